// The store on PostgreSQL, for several service processes, on one machine or
// many, sharing one database. An operation is one plain read or one
// transaction on one connection of the pool, its statements prepared once
// per connection by name (unless DATABASE_NAMED_STATEMENTS=0), under time
// limits (see time-limits.ts). Everything here works through a pooler in
// transaction mode: no session state, only transaction-level advisory locks,
// and the statement time-out is the role's own setting (role-settings.ts).
// People's values are kept as their UTF-8 bytes (see values.ts).
import pg from 'pg';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from '../../settings/database-settings.ts';
import type { CodeLimitReached, CodeLimits } from '../../protocol/limits.ts';
import {
  checkPullLimit,
  type ByteBudget,
  type Channel,
  type Delivered,
  type HoldOutcome,
  type DeliveredPart,
  type HeldMessage,
  type NewAccount,
  type PartGroup,
  type Release,
  type PulledMessage,
  type PartOutcome,
  type Store,
  type UnplacedDelivery,
  PARTS_SWEEP_BATCH,
  type UnplacedRoom,
  fitsUnplaced,
  sameContent,
  PartTooLarge,
  partGroups,
  partOverflows,
} from '../store.ts';
import type { NumberForm } from '../../protocol/numbers.ts';
import { RENUMBER_BATCH, advanced, passDone, passFor, renumbered, storedPass } from '../number-rewrite.ts';
import { DatabaseHealth } from './database-health.ts';
import { ADMIT_LOCK, PARTS_LOCK, UNPLACED_LOCK, groupKey, lockKey } from './locks.ts';
import { applyStatementTimeout } from './role-settings.ts';
import { migrate } from './schema-steps.ts';
import { STATEMENTS, type RowOf, type Run, type StatementName } from './statements.ts';
import { closedUnanswered, operate } from './time-limits.ts';
import { bytes, text } from './values.ts';

/** How long the start waits for the database before it says so. */
const WAIT_NOTE_MS = 1000;

export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly limits: DatabaseLimits;
  private readonly health: DatabaseHealth;
  private readonly url: string;
  /** The leases' connection, of their own: a pool busy with pulls never makes a holder miss its renewal. */
  private leases: pg.Pool | null = null;

  private constructor(pool: pg.Pool, limits: DatabaseLimits, health: DatabaseHealth, url: string) {
    this.pool = pool;
    this.limits = limits;
    this.health = health;
    this.url = url;
  }

  /** Connects and brings the schema up to date. */
  static async open(
    url: string,
    log: (line: string) => void = console.error,
    limits: Partial<DatabaseLimits> = {},
    onFailure?: (kind: string) => void,
  ): Promise<PostgresStore> {
    const settings = { ...DEFAULT_DATABASE_LIMITS, ...limits };
    const pool = new pg.Pool({ connectionString: url, max: settings.poolSize, connectionTimeoutMillis: settings.connectTimeoutMs });
    const health = new DatabaseHealth(log, settings, onFailure);
    // A connection that breaks while idle is dropped by the pool; without a
    // listener its error would end the process. One this store closed
    // itself, at a time-out, was already told.
    pool.on('error', (error, client) => {
      if (!closedUnanswered.has(client)) health.failed(error);
    });
    // Said only when the start waits, so that a service that is not listening yet says why.
    const address = new URL(url);
    const waiting = setTimeout(() => {
      const limits = `DATABASE_CONNECT_TIMEOUT_MS=${settings.connectTimeoutMs}, DATABASE_QUERY_TIMEOUT_MS=${settings.queryTimeoutMs}`;
      log(`waiting for the database at ${address.host}${address.pathname} (${limits})`);
    }, WAIT_NOTE_MS);
    try {
      const start = async (client: pg.PoolClient) => {
        await migrate(client);
        await applyStatementTimeout(client, settings.statementTimeoutMs);
      };
      await operate(pool, settings, health, start, { transaction: true });
    } catch (error) {
      await pool.end();
      throw error;
    } finally {
      clearTimeout(waiting);
    }
    return new PostgresStore(pool, settings, health, url);
  }

  /** One statement that changes nothing, on its own: no transaction, one round trip. */
  private read<Name extends StatementName>(name: Name, values: unknown[]): Promise<pg.QueryResult<RowOf<Name>>> {
    return operate(this.pool, this.limits, this.health, (client) => this.runner(client)(name, values), { transaction: false });
  }

  /** One statement that writes, in a transaction of its own. */
  private write<Name extends StatementName>(name: Name, values: unknown[]): Promise<pg.QueryResult<RowOf<Name>>> {
    return this.transaction((run) => run(name, values));
  }

  /**
   * Runs statements on one connection in one transaction, committed when
   * `work` resolves in time (and, with `gone`, while the asker is still there).
   */
  private transaction<T>(work: (run: Run) => Promise<T>, gone?: () => boolean): Promise<T> {
    return operate(this.pool, this.limits, this.health, (client) => work(this.runner(client)), { transaction: true, gone });
  }

  /** Runs the named statements on a connection: prepared once per connection under their names, unless told not to. */
  private runner(client: pg.PoolClient): Run {
    const named = this.limits.namedStatements;
    return (name, values) => {
      const { text } = STATEMENTS[name];
      return client.query(named ? { name, text, values } : { text, values });
    };
  }

  async recordCode(channel: Channel, destination: string, now: number, keepSince: number): Promise<void> {
    await this.write('recordCode', [channel, bytes(destination), now, keepSince]);
  }

  async codeIssuedSince(channel: Channel, destination: string, since: number): Promise<boolean> {
    return (await this.read('codeIssuedSince', [channel, bytes(destination), since])).rows.length > 0;
  }

  async ensureAccount(account: NewAccount, now: number, client?: string): Promise<void> {
    const { email, telephone, firstname, lastname } = account;
    await this.transaction(async (run) => {
      await run('createAccount', [bytes(email), bytes(telephone), bytes(firstname), bytes(lastname), now]);
      if (client !== undefined) await run('registerFrom', [bytes(client), bytes(telephone), now]);
    });
  }

  async numbersRegisteredFrom(client: string): Promise<string[]> {
    const { rows } = await this.read('numbersRegisteredFrom', [bytes(client)]);
    return rows.map((row) => text(row.telephone));
  }

  async hold(telephone: string, sender: string, text: string, now: number): Promise<number> {
    const result = await this.write('hold', [bytes(telephone), bytes(sender), bytes(text), now]);
    return Number(result.rows[0].id);
  }

  /**
   * A pull that finds nothing to do (most pulls: phones pull every few
   * seconds) is answered by one plain read; one with messages to take takes
   * them in one statement, in a transaction
   * whose COMMIT is sent only in time and while the asker is there, so that
   * a reply that fails never costs a message.
   */
  async take(telephone: string, limit: number, budget?: ByteBudget, release?: Release, gone?: () => boolean): Promise<HeldMessage[]> {
    checkPullLimit(limit);
    const accountsOnly = release?.accountsOnly ?? false;
    if (!(await this.read('peek', [bytes(telephone), accountsOnly])).rows[0].waiting) return [];
    const values = [bytes(telephone), limit, budget?.maxBytes ?? Number.MAX_SAFE_INTEGER, accountsOnly];
    const keeping = release !== undefined && release.keepPulledMs > 0;
    const { rows } = await this.transaction((run) => (keeping ? run('take', [...values, release.now]) : run('takeRemoving', values)), gone);
    // RETURNING keeps no order of its own.
    return rows
      .map((row) => ({ id: Number(row.id), sender: text(row.sender), text: text(row.text) }))
      .sort((a, b) => a.id - b.id)
      .map(({ sender, text }) => ({ sender, text }));
  }

  async pulledSince(telephone: string, since: number): Promise<PulledMessage[]> {
    return pulledMessages((await this.read('pulledSince', [bytes(telephone), since])).rows);
  }

  async requeue(telephone: string, ids: readonly number[]): Promise<PulledMessage[]> {
    return pulledMessages((await this.write('requeue', [bytes(telephone), ids.map(String)])).rows);
  }

  async forgetPulledBefore(before: number): Promise<number> {
    return (await this.write('forgetPulledBefore', [before])).rowCount ?? 0;
  }

  /**
   * The counts of a destination and of a client are read and written under
   * a lock of their own (the destination's first, always), so that
   * concurrent requests, at any process, cannot both take the last place.
   */
  async admitCodeRequest(
    channel: Channel,
    destination: string,
    client: string,
    now: number,
    limits: CodeLimits,
  ): Promise<CodeLimitReached | null> {
    const { perDestination, perClient } = limits;
    return this.transaction(async (run) => {
      await run('lock', [ADMIT_LOCK, lockKey(['destination', channel, destination])]);
      await run('lock', [ADMIT_LOCK, lockKey(['client', client])]);
      await run('forgetCodeRequestsBefore', [now - Math.max(perDestination.windowMs, perClient.windowMs)]);
      const destinationRow = (
        await run('nthDestinationRequest', [channel, bytes(destination), now - perDestination.windowMs, perDestination.count - 1])
      ).rows[0];
      if (destinationRow) return { by: 'destination', retryAt: Number(destinationRow.requested_at) + perDestination.windowMs };
      const clientRow = (await run('nthClientRequest', [bytes(client), now - perClient.windowMs, perClient.count - 1])).rows[0];
      if (clientRow) return { by: 'client', retryAt: Number(clientRow.requested_at) + perClient.windowMs };
      await run('recordCodeRequest', [channel, bytes(destination), bytes(client), now]);
      return null;
    });
  }

  async holdDelivery(
    gateway: string,
    gatewayId: string,
    messages: Delivered[],
    now: number,
    keepReceiptsSince: number,
    content?: string,
  ): Promise<HoldOutcome> {
    return this.transaction(async (run): Promise<HoldOutcome> => {
      if (!(await addReceipt(run, gateway, gatewayId, now, keepReceiptsSince, content))) {
        const held = (await run('receiptContent', [gateway, bytes(gatewayId)])).rows[0];
        return sameContent(held?.content ?? null, content) ? 'repeat' : 'conflict';
      }
      for (const { telephone, sender, text } of messages) await run('hold', [bytes(telephone), bytes(sender), bytes(text), now]);
      return 'held';
    });
  }

  async forgetReceipts(gateway: string, gatewayIds: string[], before: number): Promise<void> {
    await this.transaction(async (run) => {
      if (gatewayIds.length > 0) await run('forgetReceipts', [gateway, gatewayIds.map(bytes)]);
      await run('forgetGatewayReceiptsBefore', [gateway, before]);
    });
  }

  /**
   * The parts of one text are kept and joined under a lock of their own, so
   * that two parts arriving at once at two processes still make the text.
   */
  async holdPart(
    gateway: string,
    gatewayId: string,
    part: DeliveredPart,
    now: number,
    keepReceiptsSince: number,
    maxTextBytes: number,
  ): Promise<PartOutcome> {
    try {
      return await this.transaction(async (run): Promise<PartOutcome> => {
        if (!(await addReceipt(run, gateway, gatewayId, now, keepReceiptsSince))) return 'repeat';
        const group: PartGroup = { gateway, telephone: part.telephone, sender: part.sender, ref: part.ref };
        await run('lock', [PARTS_LOCK, groupKey(group)]);
        // Throwing rolls the receipt back too, so that the part's id blocks nothing.
        if (partOverflows(await partsOf(run, group), part, maxTextBytes)) throw new PartTooLarge();
        await run('addPart', [...groupValues(group), part.part, part.total, bytes(part.text), now]);
        const parts = await partsOf(run, group);
        if (parts.length >= Math.max(...parts.map(({ total }) => total))) await joinParts(run, group, parts, now);
        return 'kept';
      });
    } catch (error) {
      if (error instanceof PartTooLarge) return 'too-large';
      throw error;
    }
  }

  /**
   * In batches, each a transaction of its own with a bounded number of
   * locks: one lock per text in one transaction ran out of the server's
   * lock table at some thousands of texts. One process sweeps at a time; the
   * others find the sweep taken and leave it.
   */
  async holdPartsBefore(before: number, now: number): Promise<number> {
    let held = 0;
    for (;;) {
      const batch = await this.transaction(async (run) => {
        if (!(await run('tryLock', [PARTS_LOCK, 0])).rows[0].locked) return null;
        const { rows } = await run('staleParts', [before, PARTS_SWEEP_BATCH]);
        let joined = 0;
        for (const group of partGroups(
          rows.map((row) => ({ ...row, telephone: text(row.telephone), sender: text(row.sender), ref: text(row.ref) })),
        )) {
          await run('lock', [PARTS_LOCK, groupKey(group)]);
          // Read again under the lock: a last part may have completed the text meanwhile.
          const parts = await partsOf(run, group);
          if (parts.length === 0) continue;
          await joinParts(run, group, parts, now);
          joined++;
        }
        return { parts: rows.length, joined };
      });
      if (batch === null) return held;
      held += batch.joined;
      if (batch.parts < PARTS_SWEEP_BATCH) return held;
    }
  }

  async keepUnplaced(
    gateway: string,
    receiptId: string,
    message: Omit<UnplacedDelivery, 'id' | 'gateway' | 'receivedAt'>,
    now: number,
    keepReceiptsSince: number,
    room: UnplacedRoom,
  ): Promise<number | null | 'full'> {
    return this.transaction(async (run) => {
      await run('lock', [UNPLACED_LOCK, 0]);
      const used = (await run('unplacedUsed', [])).rows[0];
      if (!fitsUnplaced({ count: Number(used.count), bytes: Number(used.bytes) }, message, room)) {
        // A repeat of one kept aside is still a repeat.
        return (await run('receiptContent', [gateway, bytes(receiptId)])).rows.length === 0 ? 'full' : null;
      }
      if (!(await addReceipt(run, gateway, receiptId, now, keepReceiptsSince))) return null;
      const { gatewayId, sender, text: body, note } = message;
      const { rows } = await run('keepUnplaced', [gateway, bytes(gatewayId), bytes(sender), bytes(body), bytes(note), now]);
      return Number(rows[0].id);
    });
  }

  async unplacedDeliveries(afterId: number, limit: number): Promise<UnplacedDelivery[]> {
    const { rows } = await this.read('unplaced', [afterId, limit]);
    return rows.map((row) => ({
      id: Number(row.id),
      gateway: row.gateway,
      gatewayId: text(row.gateway_id),
      sender: text(row.sender),
      text: text(row.text),
      note: text(row.note),
      receivedAt: Number(row.received_at),
    }));
  }

  async dropUnplaced(id: number): Promise<boolean> {
    return (await this.write('takeUnplaced', [id])).rows.length > 0;
  }

  async placeDelivery(id: number, telephone: string, now: number): Promise<boolean> {
    return this.transaction(async (run) => {
      const { rows } = await run('takeUnplaced', [id]);
      if (rows.length === 0) return false;
      await run('hold', [bytes(telephone), rows[0].sender, rows[0].text, now]);
      return true;
    });
  }

  async writeNumbers(country: string, number: NumberForm): Promise<void> {
    if (passFor(storedPass((await this.read('numberForm', [])).rows[0]), country) === null) return;
    while (!(await this.transaction((run) => renumberBatch(run, country, number))));
  }

  connections(): { inUse: number; idle: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { inUse: totalCount - idleCount, idle: idleCount, waiting: waitingCount };
  }

  async check(): Promise<void> {
    await operate(this.pool, this.limits, this.health, (client) => client.query('SELECT 1'), { transaction: false });
  }

  async takeLease(name: string, holder: string, ms: number): Promise<boolean> {
    return (await this.onLeaseConnection('takeLease', [name, holder, ms])).rows.length > 0;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.onLeaseConnection('releaseLease', [name, holder]);
  }

  /** One statement in a transaction of its own on the leases' connection, opened when first needed. */
  private onLeaseConnection<Name extends StatementName>(name: Name, values: unknown[]): Promise<pg.QueryResult<RowOf<Name>>> {
    if (this.leases === null) {
      this.leases = new pg.Pool({ connectionString: this.url, max: 1, connectionTimeoutMillis: this.limits.connectTimeoutMs });
      this.leases.on('error', (error, client) => {
        if (!closedUnanswered.has(client)) this.health.failed(error);
      });
    }
    return operate(this.leases, this.limits, this.health, (client) => this.runner(client)(name, values), { transaction: true });
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.leases?.end()]);
  }
}

/** Rows of pulled messages, oldest first (RETURNING keeps no order of its own). */
function pulledMessages(rows: RowOf<'requeue'>[]): PulledMessage[] {
  return rows
    .map((row) => ({
      id: Number(row.id),
      sender: text(row.sender),
      text: text(row.text),
      receivedAt: Number(row.received_at),
      pulledAt: Number(row.pulled_at),
    }))
    .sort((a, b) => a.id - b.id);
}

async function addReceipt(
  run: Run,
  gateway: string,
  gatewayId: string,
  now: number,
  keepSince: number,
  content?: string,
): Promise<boolean> {
  await run('forgetReceiptsBefore', [keepSince]);
  return ((await run('addReceipt', [gateway, bytes(gatewayId), now, content ?? null])).rowCount ?? 0) > 0;
}

function groupValues(group: PartGroup): unknown[] {
  return [group.gateway, bytes(group.telephone), bytes(group.sender), bytes(group.ref)];
}

async function partsOf(run: Run, group: PartGroup): Promise<Array<{ part: number; total: number; text: string }>> {
  const { rows } = await run('partsOf', groupValues(group));
  return rows.map((row) => ({
    part: row.part,
    total: row.total,
    text: text(row.text),
  }));
}

async function joinParts(run: Run, group: PartGroup, parts: Array<{ text: string }>, now: number): Promise<void> {
  await run('hold', [bytes(group.telephone), bytes(group.sender), bytes(parts.map((part) => part.text).join('')), now]);
  await run('removeParts', groupValues(group));
}

/** One batch of the numbers' rewrite; returns whether the rewrite is done. */
async function renumberBatch(run: Run, country: string, number: NumberForm): Promise<boolean> {
  const pass = passFor(storedPass((await run('lockNumberForm', [])).rows[0]), country);
  if (pass === null) return true;
  const table = pass.heldAfter !== null ? 'held' : 'accounts';
  const rows =
    table === 'held'
      ? (await run('heldAfter', [pass.heldAfter, RENUMBER_BATCH])).rows.map((row) => ({
          id: Number(row.id),
          telephone: text(row.telephone),
        }))
      : (await run('accountsAfter', [pass.accountsAfter, RENUMBER_BATCH])).rows.map((row) => ({
          id: Number(row.id),
          telephone: text(row.telephone),
          email: text(row.email),
        }));
  const { ids, telephones } = renumbered(rows, pass.scope, number);
  if (ids.length > 0) await run(table === 'held' ? 'renumberHeld' : 'renumberAccounts', [ids, telephones.map(bytes)]);
  const next = advanced(pass, table, rows);
  await run('setNumberForm', [next.country, next.scope, next.heldAfter, next.accountsAfter]);
  return passDone(next);
}
