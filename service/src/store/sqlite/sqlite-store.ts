// The SQLite store: one file, written by one or more processes of this machine.
import Database from 'better-sqlite3';
import type { CodeLimitReached, CodeLimits } from '../../protocol/limits.ts';
import {
  PRUNE_BATCH,
  RENUMBER_ACCOUNTS,
  checkPullLimit,
  pendingMigrations,
  type ByteBudget,
  type Channel,
  type Delivered,
  type DeliveredPart,
  type HeldMessage,
  type Migration,
  type NewAccount,
  type PartGroup,
  type Release,
  type Requeued,
  type PartOutcome,
  type Store,
  type UnplacedDelivery,
  PartTooLarge,
  partOverflows,
} from '../store.ts';

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    // The schema the service had before it counted versions; IF NOT EXISTS
    // takes over such a file as it stands.
    version: 1,
    sql: `
      CREATE TABLE IF NOT EXISTS accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        telephone TEXT NOT NULL,
        firstname TEXT NOT NULL,
        lastname TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (email, telephone)
      );
      -- Only the fact that a code went out is kept, never the code: nothing
      -- here checks a code, and a stored one could only leak.
      CREATE TABLE IF NOT EXISTS issued_codes (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'telephone')),
        destination TEXT NOT NULL,
        issued_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS issued_codes_by_destination ON issued_codes (channel, destination, issued_at);
      CREATE TABLE IF NOT EXISTS held_messages (
        id INTEGER PRIMARY KEY,
        telephone TEXT NOT NULL,
        sender TEXT NOT NULL,
        text TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS held_messages_by_telephone ON held_messages (telephone, id);
    `,
  },
  {
    // Gateway deliveries (made with IF NOT EXISTS by the service before the
    // schema had versions).
    version: 2,
    sql: `
      -- One row per delivery a text-message gateway made, under the gateway's own
      -- id, so that a delivery it retries is held once. Kept apart from the held
      -- messages because those leave at the pull, and a retry may come later.
      CREATE TABLE IF NOT EXISTS gateway_receipts (
        gateway TEXT NOT NULL,
        gateway_id TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (gateway, gateway_id)
      );
      CREATE INDEX IF NOT EXISTS gateway_receipts_by_time ON gateway_receipts (received_at);
      -- The parts of a long text that arrives split, until all of them are in
      -- (or they are old enough to be held as far as they came).
      CREATE TABLE IF NOT EXISTS message_parts (
        gateway TEXT NOT NULL,
        telephone TEXT NOT NULL,
        sender TEXT NOT NULL,
        ref TEXT NOT NULL,
        part INTEGER NOT NULL,
        total INTEGER NOT NULL,
        text TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (gateway, telephone, sender, ref, part)
      );
      CREATE INDEX IF NOT EXISTS message_parts_by_time ON message_parts (received_at);
    `,
  },
  {
    // The code-note prune and the rate limits of code requests (also made
    // with IF NOT EXISTS before the schema had versions).
    version: 3,
    sql: `
      CREATE INDEX IF NOT EXISTS issued_codes_by_time ON issued_codes (issued_at);
      -- One row per code request let through, counted by destination and by
      -- client address; rows older than the longest window are pruned.
      CREATE TABLE IF NOT EXISTS code_requests (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'telephone')),
        destination TEXT NOT NULL,
        client TEXT NOT NULL,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS code_requests_by_destination ON code_requests (channel, destination, requested_at);
      CREATE INDEX IF NOT EXISTS code_requests_by_client ON code_requests (client, requested_at);
      CREATE INDEX IF NOT EXISTS code_requests_by_time ON code_requests (requested_at);
    `,
  },
  {
    version: 4,
    sql: `
      -- Deliveries that were signed and well formed but named no recipient the
      -- service could use (a phone that cannot read its own number, say): kept
      -- here, never dropped, until the operator places them on a number.
      CREATE TABLE unplaced_deliveries (
        id INTEGER PRIMARY KEY,
        gateway TEXT NOT NULL,
        gateway_id TEXT NOT NULL,
        sender TEXT NOT NULL,
        text TEXT NOT NULL,
        note TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Pulled messages kept for a while after their pull, and pulls that go
    // only to a number with an account.
    version: 5,
    sql: `
      -- NULL while a message waits for its pull; the pull's time once it is taken.
      ALTER TABLE held_messages ADD COLUMN pulled_at INTEGER;
      DROP INDEX held_messages_by_telephone;
      CREATE INDEX held_messages_waiting ON held_messages (telephone, id) WHERE pulled_at IS NULL;
      CREATE INDEX held_messages_pulled ON held_messages (pulled_at) WHERE pulled_at IS NOT NULL;
      CREATE INDEX accounts_by_telephone ON accounts (telephone);
    `,
  },
];

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly recordCodeTransaction;
  private readonly takeTransaction;
  private readonly gateway;
  private readonly admitTransaction;
  private readonly oldestHeldByLimit = new Map<number, Database.Statement>();

  constructor(path: string) {
    this.db = new Database(path);
    // The wait comes first, so that a second process opening a new file waits for the first.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    try {
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.statements = {
      recordCode: this.db.prepare('INSERT INTO issued_codes (channel, destination, issued_at) VALUES (?, ?, ?)'),
      forgetCodesBefore: this.db.prepare('DELETE FROM issued_codes WHERE id IN (SELECT id FROM issued_codes WHERE issued_at < ? LIMIT ?)'),
      codeIssuedSince: this.db.prepare('SELECT 1 FROM issued_codes WHERE channel = ? AND destination = ? AND issued_at >= ? LIMIT 1'),
      createAccount: this.db.prepare(
        `INSERT INTO accounts (email, telephone, firstname, lastname, created_at)
         VALUES (@email, @telephone, @firstname, @lastname, @createdAt)
         ON CONFLICT (email, telephone) DO NOTHING`,
      ),
      hold: this.db.prepare('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)'),
      removeHeldUpTo: this.db.prepare('DELETE FROM held_messages WHERE telephone = ? AND id <= ? AND pulled_at IS NULL'),
      markPulledUpTo: this.db.prepare('UPDATE held_messages SET pulled_at = ? WHERE telephone = ? AND id <= ? AND pulled_at IS NULL'),
      forgetPulledBefore: this.db.prepare(
        'DELETE FROM held_messages WHERE id IN (SELECT id FROM held_messages WHERE pulled_at < ? LIMIT ?)',
      ),
      hasAccount: this.db.prepare('SELECT 1 FROM accounts WHERE telephone = ? LIMIT 1'),
      pulledSince: this.db.prepare(
        `SELECT sender, text, received_at AS receivedAt, pulled_at AS pulledAt FROM held_messages
         WHERE telephone = ? AND pulled_at >= ? ORDER BY id`,
      ),
      anyWaiting: this.db.prepare('SELECT 1 FROM held_messages WHERE telephone = ? AND pulled_at IS NULL LIMIT 1'),
      anyPulledBefore: this.db.prepare('SELECT 1 FROM held_messages WHERE pulled_at < ? LIMIT 1'),
      holdAgain: this.db.prepare('UPDATE held_messages SET pulled_at = NULL WHERE telephone = ? AND pulled_at >= ?'),
      forgetCodeRequestsBefore: this.db.prepare(
        'DELETE FROM code_requests WHERE id IN (SELECT id FROM code_requests WHERE requested_at < ? LIMIT ?)',
      ),
      // The count-th newest request in the window, if there are that many: the limit is reached until it leaves.
      nthDestinationRequest: this.db.prepare(
        `SELECT requested_at FROM code_requests WHERE channel = ? AND destination = ? AND requested_at > ?
         ORDER BY requested_at DESC LIMIT 1 OFFSET ?`,
      ),
      nthClientRequest: this.db.prepare(
        `SELECT requested_at FROM code_requests WHERE client = ? AND requested_at > ?
         ORDER BY requested_at DESC LIMIT 1 OFFSET ?`,
      ),
      recordCodeRequest: this.db.prepare('INSERT INTO code_requests (channel, destination, client, requested_at) VALUES (?, ?, ?, ?)'),
    };
    this.recordCodeTransaction = this.db.transaction((channel: Channel, destination: string, now: number, keepSince: number) => {
      this.statements.forgetCodesBefore.run(keepSince, PRUNE_BATCH);
      this.statements.recordCode.run(channel, destination, now);
    });
    this.takeTransaction = this.db.transaction((telephone: string, limit: number, budget?: ByteBudget, release?: Release) => {
      if (release) this.statements.forgetPulledBefore.run(release.now - release.keepPulledMs, PRUNE_BATCH);
      if (release?.accountsOnly && this.statements.hasAccount.get(telephone) === undefined) return [];
      // Rows are read one at a time, and reading stops once the budget is spent.
      const messages: HeldMessage[] = [];
      let bytes = 0;
      let lastId = 0;
      for (const { id, sender, text } of this.oldestHeld(limit).iterate(telephone) as Iterable<HeldMessage & { id: number }>) {
        const message = { sender, text };
        if (budget) {
          bytes += budget.sizeOf(message);
          // The first message always goes, so that one too large cannot hold up the rest for good.
          if (messages.length > 0 && bytes > budget.maxBytes) break;
        }
        messages.push(message);
        lastId = id;
      }
      if (messages.length === 0) return messages;
      if (release && release.keepPulledMs > 0) this.statements.markPulledUpTo.run(release.now, telephone, lastId);
      else this.statements.removeHeldUpTo.run(telephone, lastId);
      return messages;
    });
    this.gateway = {
      forgetReceiptsBefore: this.db.prepare('DELETE FROM gateway_receipts WHERE received_at < ?'),
      addReceipt: this.db.prepare(
        `INSERT INTO gateway_receipts (gateway, gateway_id, received_at) VALUES (?, ?, ?)
         ON CONFLICT (gateway, gateway_id) DO NOTHING`,
      ),
      addPart: this.db.prepare(
        `INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
         VALUES (@gateway, @telephone, @sender, @ref, @part, @total, @text, @receivedAt)
         ON CONFLICT (gateway, telephone, sender, ref, part) DO NOTHING`,
      ),
      partsOf: this.db.prepare(
        `SELECT part, total, text FROM message_parts
         WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref ORDER BY part`,
      ),
      removeParts: this.db.prepare(
        'DELETE FROM message_parts WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref',
      ),
      keepUnplaced: this.db.prepare(
        `INSERT INTO unplaced_deliveries (gateway, gateway_id, sender, text, note, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      unplaced: this.db.prepare(
        `SELECT id, gateway, gateway_id AS gatewayId, sender, text, note, received_at AS receivedAt
         FROM unplaced_deliveries ORDER BY id`,
      ),
      takeUnplaced: this.db.prepare('DELETE FROM unplaced_deliveries WHERE id = ? RETURNING sender, text'),
      staleGroups: this.db.prepare(
        `SELECT gateway, telephone, sender, ref FROM message_parts
         GROUP BY gateway, telephone, sender, ref HAVING MIN(received_at) < ? ORDER BY MIN(received_at)`,
      ),
    };
    this.admitTransaction = this.db.transaction(
      (channel: Channel, destination: string, client: string, now: number, limits: CodeLimits): CodeLimitReached | null => {
        const { perDestination, perClient } = limits;
        this.statements.forgetCodeRequestsBefore.run(now - Math.max(perDestination.windowMs, perClient.windowMs), PRUNE_BATCH);
        const destinationRow = this.statements.nthDestinationRequest.get(
          channel,
          destination,
          now - perDestination.windowMs,
          perDestination.count - 1,
        ) as { requested_at: number } | undefined;
        if (destinationRow) return { by: 'destination', retryAt: destinationRow.requested_at + perDestination.windowMs };
        const clientRow = this.statements.nthClientRequest.get(client, now - perClient.windowMs, perClient.count - 1) as
          { requested_at: number } | undefined;
        if (clientRow) return { by: 'client', retryAt: clientRow.requested_at + perClient.windowMs };
        this.statements.recordCodeRequest.run(channel, destination, client, now);
        return null;
      },
    );
  }

  /**
   * Brings the schema up to date. The write lock is taken before the version
   * is read, so two processes opening the file at once run each step once.
   */
  private migrate(): void {
    this.db
      .transaction(() => {
        const current = this.db.pragma('user_version', { simple: true }) as number;
        for (const migration of pendingMigrations(SQLITE_MIGRATIONS, current)) {
          this.db.exec(migration.sql);
          this.db.pragma(`user_version = ${migration.version}`);
        }
      })
      .immediate();
  }

  async recordCode(channel: Channel, destination: string, now: number, keepSince: number): Promise<void> {
    this.recordCodeTransaction.immediate(channel, destination, now, keepSince);
  }

  async codeIssuedSince(channel: Channel, destination: string, since: number): Promise<boolean> {
    return this.statements.codeIssuedSince.get(channel, destination, since) !== undefined;
  }

  async ensureAccount(account: NewAccount, now: number): Promise<void> {
    this.statements.createAccount.run({ ...account, createdAt: now });
  }

  async hold(telephone: string, sender: string, text: string, now: number): Promise<number> {
    return Number(this.statements.hold.run(telephone, sender, text, now).lastInsertRowid);
  }

  async take(telephone: string, limit: number, budget?: ByteBudget, release?: Release): Promise<HeldMessage[]> {
    return this.takeNow(telephone, limit, budget, release);
  }

  /**
   * The write lock is taken before reading, so two pulls, even from two
   * processes on the same file, never return the same message. A number with
   * nothing waiting (most pulls) is answered from plain reads, without the
   * lock, unless pulled messages are due to be forgotten: a message held
   * meanwhile goes with the next pull.
   */
  takeNow(telephone: string, limit: number, budget?: ByteBudget, release?: Release): HeldMessage[] {
    if (!this.oldestHeldByLimit.has(limit)) checkPullLimit(limit);
    if (this.statements.anyWaiting.get(telephone) === undefined) {
      // Nothing to take and nothing pulled long enough ago to forget: the transaction would change nothing.
      if (!release || this.statements.anyPulledBefore.get(release.now - release.keepPulledMs) === undefined) return [];
    }
    return this.takeTransaction.immediate(telephone, limit, budget, release);
  }

  async requeue(telephone: string, since: number): Promise<Requeued[]> {
    return this.db
      .transaction(() => {
        const requeued = this.statements.pulledSince.all(telephone, since) as Requeued[];
        this.statements.holdAgain.run(telephone, since);
        return requeued;
      })
      .immediate();
  }

  async admitCodeRequest(
    channel: Channel,
    destination: string,
    client: string,
    now: number,
    limits: CodeLimits,
  ): Promise<CodeLimitReached | null> {
    return this.admitTransaction.immediate(channel, destination, client, now, limits);
  }

  async holdDelivery(gateway: string, gatewayId: string, messages: Delivered[], now: number, keepReceiptsSince: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (!this.addReceipt(gateway, gatewayId, now, keepReceiptsSince)) return false;
        for (const { telephone, sender, text } of messages) this.statements.hold.run(telephone, sender, text, now);
        return true;
      })
      .immediate();
  }

  async holdPart(
    gateway: string,
    gatewayId: string,
    part: DeliveredPart,
    now: number,
    keepReceiptsSince: number,
    maxTextBytes: number,
  ): Promise<PartOutcome> {
    try {
      return this.db
        .transaction((): PartOutcome => {
          if (!this.addReceipt(gateway, gatewayId, now, keepReceiptsSince)) return 'repeat';
          const group: PartGroup = { gateway, telephone: part.telephone, sender: part.sender, ref: part.ref };
          type Kept = { part: number; total: number; text: string };
          // Throwing undoes the receipt too, so that the part's id blocks nothing.
          if (partOverflows(this.gateway.partsOf.all(group) as Kept[], part, maxTextBytes)) throw new PartTooLarge();
          this.gateway.addPart.run({ ...group, part: part.part, total: part.total, text: part.text, receivedAt: now });
          const parts = this.gateway.partsOf.all(group) as Kept[];
          if (parts.length >= Math.max(...parts.map(({ total }) => total))) this.joinParts(group, parts, now);
          return 'kept';
        })
        .immediate();
    } catch (error) {
      if (error instanceof PartTooLarge) return 'too-large';
      throw error;
    }
  }

  async holdPartsBefore(before: number, now: number): Promise<number> {
    return this.db
      .transaction(() => {
        const groups = this.gateway.staleGroups.all(before) as PartGroup[];
        for (const group of groups) this.joinParts(group, this.gateway.partsOf.all(group) as Array<{ text: string }>, now);
        return groups.length;
      })
      .immediate();
  }

  async keepUnplaced(
    gateway: string,
    receiptId: string,
    message: Omit<UnplacedDelivery, 'id' | 'gateway' | 'receivedAt'>,
    now: number,
    keepReceiptsSince: number,
  ): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (!this.addReceipt(gateway, receiptId, now, keepReceiptsSince)) return null;
        const { gatewayId, sender, text, note } = message;
        return Number(this.gateway.keepUnplaced.run(gateway, gatewayId, sender, text, note, now).lastInsertRowid);
      })
      .immediate();
  }

  async unplacedDeliveries(): Promise<UnplacedDelivery[]> {
    return this.gateway.unplaced.all() as UnplacedDelivery[];
  }

  async placeDelivery(id: number, telephone: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.gateway.takeUnplaced.get(id) as { sender: string; text: string } | undefined;
        if (row === undefined) return false;
        this.statements.hold.run(telephone, row.sender, row.text, now);
        return true;
      })
      .immediate();
  }

  async renumberHeld(number: (typed: string) => string): Promise<number> {
    return this.db
      .transaction(() => {
        let changed = 0;
        const telephones = this.db.prepare('SELECT DISTINCT telephone FROM held_messages').pluck().all() as string[];
        const renumber = this.db.prepare('UPDATE held_messages SET telephone = ? WHERE telephone = ?');
        for (const telephone of telephones) {
          const normal = number(telephone);
          if (normal !== telephone) changed += renumber.run(normal, telephone).changes;
        }
        const accountTelephones = this.db.prepare('SELECT DISTINCT telephone FROM accounts').pluck().all() as string[];
        const renumberAccount = this.db.prepare(RENUMBER_ACCOUNTS.replaceAll(/\$\d/g, '?'));
        for (const telephone of accountTelephones) {
          const normal = number(telephone);
          if (normal !== telephone) renumberAccount.run(normal, telephone, normal);
        }
        return changed;
      })
      .immediate();
  }

  private addReceipt(gateway: string, gatewayId: string, now: number, keepSince: number): boolean {
    this.gateway.forgetReceiptsBefore.run(keepSince);
    return this.gateway.addReceipt.run(gateway, gatewayId, now).changes > 0;
  }

  private joinParts(group: PartGroup, parts: Array<{ text: string }>, now: number): void {
    this.statements.hold.run(group.telephone, group.sender, parts.map(({ text }) => text).join(''), now);
    this.gateway.removeParts.run(group);
  }

  /**
   * The read of a pull, prepared once for each limit. The limit is written
   * into the SQL: with a bound LIMIT this SQLite build plans the query again
   * on every call, which costs ten times the read itself.
   */
  private oldestHeld(limit: number): Database.Statement {
    let statement = this.oldestHeldByLimit.get(limit);
    if (statement === undefined) {
      checkPullLimit(limit);
      statement = this.db.prepare(
        `SELECT id, sender, text FROM held_messages WHERE telephone = ? AND pulled_at IS NULL ORDER BY id LIMIT ${limit}`,
      );
      this.oldestHeldByLimit.set(limit, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
