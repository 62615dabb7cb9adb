// The store on PostgreSQL, for several service processes, on one machine or
// many, sharing one database. Every operation is one transaction on one
// connection of the pool, its statements prepared once per connection by
// name (unless DATABASE_NAMED_STATEMENTS=0), under time limits: the
// database cancels a statement past DATABASE_STATEMENT_TIMEOUT_MS, and an
// operation still unanswered at DATABASE_QUERY_TIMEOUT_MS has its connection
// closed before it could commit, so that an operation reported failed never
// takes effect later (see operate, below). Everything here works through a
// pooler in transaction mode: no session state, only transaction-level
// advisory locks and SET LOCAL.
//
// People's values (addresses, numbers, names, senders, texts) are kept as
// their UTF-8 bytes: PostgreSQL's text type cannot hold U+0000, which a
// person can type and the protocol carries, and the service keeps values
// exactly as given.
import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import pg from 'pg';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from '../../settings/database-settings.ts';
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
  StoreError,
  type UnplacedDelivery,
  PartTooLarge,
  partOverflows,
} from '../store.ts';

/** Taken for the duration of a migration, so that processes starting together run each step once. */
const MIGRATION_LOCK = 7_204_815_001;
/** The first key of the advisory locks on long texts: with 0, the sweep; with a group's hash, that group. */
const PARTS_LOCK = 72_048_150;
/** The first key of the advisory locks on code-request counts: with a destination's hash, or a client's. */
const ADMIT_LOCK = 72_048_151;

/** How long the start waits for the database before it says so. */
const WAIT_NOTE_MS = 1000;

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email bytea NOT NULL,
        telephone bytea NOT NULL,
        firstname bytea NOT NULL,
        lastname bytea NOT NULL,
        created_at bigint NOT NULL,
        UNIQUE (email, telephone)
      );
      -- Only the fact that a code went out is kept, never the code: nothing
      -- here checks a code, and a stored one could only leak.
      CREATE TABLE issued_codes (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        channel text NOT NULL CHECK (channel IN ('email', 'telephone')),
        destination bytea NOT NULL,
        issued_at bigint NOT NULL
      );
      CREATE INDEX issued_codes_by_destination ON issued_codes (channel, destination, issued_at);
      CREATE INDEX issued_codes_by_time ON issued_codes (issued_at);
      CREATE TABLE held_messages (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        telephone bytea NOT NULL,
        sender bytea NOT NULL,
        text bytea NOT NULL,
        received_at bigint NOT NULL
      );
      CREATE INDEX held_messages_by_telephone ON held_messages (telephone, id);
    `,
  },
  {
    version: 2,
    sql: `
      -- One row per delivery a text-message gateway made, under the gateway's own
      -- id, so that a delivery it retries is held once. Kept apart from the held
      -- messages because those leave at the pull, and a retry may come later.
      CREATE TABLE gateway_receipts (
        gateway text NOT NULL,
        gateway_id bytea NOT NULL,
        received_at bigint NOT NULL,
        PRIMARY KEY (gateway, gateway_id)
      );
      CREATE INDEX gateway_receipts_by_time ON gateway_receipts (received_at);
      -- The parts of a long text that arrives split, until all of them are in
      -- (or they are old enough to be held as far as they came).
      CREATE TABLE message_parts (
        gateway text NOT NULL,
        telephone bytea NOT NULL,
        sender bytea NOT NULL,
        ref bytea NOT NULL,
        part integer NOT NULL,
        total integer NOT NULL,
        text bytea NOT NULL,
        received_at bigint NOT NULL,
        PRIMARY KEY (gateway, telephone, sender, ref, part)
      );
      CREATE INDEX message_parts_by_time ON message_parts (received_at);
    `,
  },
  {
    version: 3,
    sql: `
      -- One row per code request let through, counted by destination and by
      -- client address; rows older than the longest window are pruned.
      CREATE TABLE code_requests (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        channel text NOT NULL CHECK (channel IN ('email', 'telephone')),
        destination bytea NOT NULL,
        client bytea NOT NULL,
        requested_at bigint NOT NULL
      );
      CREATE INDEX code_requests_by_destination ON code_requests (channel, destination, requested_at);
      CREATE INDEX code_requests_by_client ON code_requests (client, requested_at);
      CREATE INDEX code_requests_by_time ON code_requests (requested_at);
    `,
  },
  {
    version: 4,
    sql: `
      -- Deliveries that were signed and well formed but named no recipient the
      -- service could use: kept here, never dropped, until the operator places
      -- them on a number.
      CREATE TABLE unplaced_deliveries (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        gateway text NOT NULL,
        gateway_id bytea NOT NULL,
        sender bytea NOT NULL,
        text bytea NOT NULL,
        note bytea NOT NULL,
        received_at bigint NOT NULL
      );
    `,
  },
  {
    version: 5,
    sql: `
      -- NULL while a message waits for its pull; the pull's time once it is taken.
      ALTER TABLE held_messages ADD COLUMN pulled_at bigint;
      DROP INDEX held_messages_by_telephone;
      CREATE INDEX held_messages_waiting ON held_messages (telephone, id) WHERE pulled_at IS NULL;
      CREATE INDEX held_messages_pulled ON held_messages (pulled_at) WHERE pulled_at IS NOT NULL;
      CREATE INDEX accounts_by_telephone ON accounts (telephone);
    `,
  },
];

/**
 * The oldest messages waiting for a telephone ($1), at most $2 of them and
 * $3 bytes, none when $4 asks for an account and the number has none; and
 * pulled ones older than $5, a batch at a time. The oldest are locked: a
 * concurrent take skips the rows this one has locked and goes on with the
 * next ones, so no message is returned twice and none waits on a lock. Each
 * row's size is what it takes in a reply: its record, with "&" and "|" as
 * three-byte look-alikes, and the "&" that joins it to the next (see the
 * pull's budget in protocol.ts; the pull tests check both engines against
 * it). The ids go on as an array, which is looked up by primary key (with
 * IN, the planner may scan the whole table). Nothing is taken while an older
 * message of the number still waits but is locked by another take: that take
 * may yet roll back, and its messages must then come out before these newer
 * ones. The pull that finds it so gets an empty reply, and the next pull goes
 * on in order.
 */
const TAKE_OLDEST = `
    WITH oldest AS (
      SELECT id, octet_length(sender) + octet_length(text) + 2
                 + 2 * (length(escaped.record) - length(replace(replace(escaped.record, '&', ''), '|', ''))) AS size
      FROM held_messages CROSS JOIN LATERAL (SELECT encode(sender || text, 'escape') AS record) AS escaped
      WHERE telephone = $1 AND pulled_at IS NULL
        AND ($4::boolean IS FALSE OR EXISTS (SELECT 1 FROM accounts WHERE accounts.telephone = $1))
      ORDER BY id LIMIT $2
      FOR UPDATE OF held_messages SKIP LOCKED
    ), within_budget AS (
      SELECT id FROM (
        SELECT id, row_number() OVER (ORDER BY id) AS position, sum(size) OVER (ORDER BY id) AS bytes FROM oldest
      ) AS counted
      WHERE (position = 1 OR bytes <= $3)
        AND NOT EXISTS (
          SELECT 1 FROM held_messages AS older
          WHERE older.telephone = $1 AND older.pulled_at IS NULL AND older.id < (SELECT min(id) FROM oldest)
        )
    ), forgotten AS (
      DELETE FROM held_messages
      WHERE id = ANY (ARRAY (SELECT id FROM held_messages WHERE pulled_at < $5 LIMIT ${PRUNE_BATCH} FOR UPDATE SKIP LOCKED))
    )`;

const STATEMENTS = {
  recordCode: `
    WITH forgotten AS (
      DELETE FROM issued_codes WHERE id = ANY (ARRAY (SELECT id FROM issued_codes WHERE issued_at < $4 LIMIT ${PRUNE_BATCH}))
    )
    INSERT INTO issued_codes (channel, destination, issued_at) VALUES ($1, $2, $3)`,
  codeIssuedSince: 'SELECT 1 FROM issued_codes WHERE channel = $1 AND destination = $2 AND issued_at >= $3 LIMIT 1',
  createAccount: `
    INSERT INTO accounts (email, telephone, firstname, lastname, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (email, telephone) DO NOTHING`,
  hold: 'INSERT INTO held_messages (telephone, sender, text, received_at) VALUES ($1, $2, $3, $4) RETURNING id',
  // The oldest messages are taken in one statement: marked pulled ($6), to
  // be kept for a while, or (PULLED_RETENTION=0) removed.
  take: `${TAKE_OLDEST}
    UPDATE held_messages SET pulled_at = $6 WHERE id = ANY (ARRAY (SELECT id FROM within_budget))
    RETURNING id, sender, text`,
  takeRemoving: `${TAKE_OLDEST}
    DELETE FROM held_messages WHERE id = ANY (ARRAY (SELECT id FROM within_budget))
    RETURNING id, sender, text`,
  // The row joined to itself gives its pull's time as it was before the update.
  requeue: `
    UPDATE held_messages AS requeued SET pulled_at = NULL FROM held_messages AS pulled
    WHERE pulled.id = requeued.id AND requeued.telephone = $1 AND requeued.pulled_at >= $2
    RETURNING requeued.id, requeued.sender, requeued.text, requeued.received_at, pulled.pulled_at`,
  forgetCodeRequestsBefore: `
    DELETE FROM code_requests
    WHERE id = ANY (ARRAY (SELECT id FROM code_requests WHERE requested_at < $1 LIMIT ${PRUNE_BATCH}))`,
  // The count-th newest request in the window, if there are that many: the limit is reached until it leaves.
  nthDestinationRequest: `
    SELECT requested_at FROM code_requests WHERE channel = $1 AND destination = $2 AND requested_at > $3
    ORDER BY requested_at DESC LIMIT 1 OFFSET $4`,
  nthClientRequest: `
    SELECT requested_at FROM code_requests WHERE client = $1 AND requested_at > $2
    ORDER BY requested_at DESC LIMIT 1 OFFSET $3`,
  recordCodeRequest: 'INSERT INTO code_requests (channel, destination, client, requested_at) VALUES ($1, $2, $3, $4)',
  forgetReceiptsBefore: 'DELETE FROM gateway_receipts WHERE received_at < $1',
  addReceipt: `
    INSERT INTO gateway_receipts (gateway, gateway_id, received_at) VALUES ($1, $2, $3)
    ON CONFLICT (gateway, gateway_id) DO NOTHING`,
  lock: 'SELECT pg_advisory_xact_lock($1, $2)',
  tryLock: 'SELECT pg_try_advisory_xact_lock($1, $2) AS locked',
  addPart: `
    INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    ON CONFLICT (gateway, telephone, sender, ref, part) DO NOTHING`,
  partsOf: `
    SELECT part, total, text FROM message_parts
    WHERE gateway = $1 AND telephone = $2 AND sender = $3 AND ref = $4 ORDER BY part`,
  removeParts: 'DELETE FROM message_parts WHERE gateway = $1 AND telephone = $2 AND sender = $3 AND ref = $4',
  staleGroups: `
    SELECT gateway, telephone, sender, ref FROM message_parts
    GROUP BY gateway, telephone, sender, ref HAVING min(received_at) < $1 ORDER BY min(received_at)`,
  keepUnplaced: `
    INSERT INTO unplaced_deliveries (gateway, gateway_id, sender, text, note, received_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  unplaced: 'SELECT id, gateway, gateway_id, sender, text, note, received_at FROM unplaced_deliveries ORDER BY id',
  takeUnplaced: 'DELETE FROM unplaced_deliveries WHERE id = $1 RETURNING sender, text',
  // In one order everywhere, so that processes renumbering at once cannot deadlock.
  heldTelephones: 'SELECT DISTINCT telephone FROM held_messages ORDER BY telephone',
  renumber: 'UPDATE held_messages SET telephone = $1 WHERE telephone = $2',
  accountTelephones: 'SELECT DISTINCT telephone FROM accounts ORDER BY telephone',
  renumberAccount: RENUMBER_ACCOUNTS,
} as const;

type StatementName = keyof typeof STATEMENTS;
type Run = (name: StatementName, values: unknown[]) => Promise<pg.QueryResult>;

export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly limits: DatabaseLimits;
  private readonly health: DatabaseHealth;

  private constructor(pool: pg.Pool, limits: DatabaseLimits, health: DatabaseHealth) {
    this.pool = pool;
    this.limits = limits;
    this.health = health;
  }

  /** Connects and brings the schema up to date. */
  static async open(
    url: string,
    log: (line: string) => void = console.error,
    limits: Partial<DatabaseLimits> = {},
  ): Promise<PostgresStore> {
    const settings = { ...DEFAULT_DATABASE_LIMITS, ...limits };
    const pool = new pg.Pool({ connectionString: url, max: settings.poolSize, connectionTimeoutMillis: settings.connectTimeoutMs });
    const health = new DatabaseHealth(log, settings);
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
      await operate(pool, settings, health, migrate);
    } catch (error) {
      await pool.end();
      throw error;
    } finally {
      clearTimeout(waiting);
    }
    return new PostgresStore(pool, settings, health);
  }

  /** One statement in a transaction of its own. */
  private query(name: StatementName, values: unknown[]): Promise<pg.QueryResult> {
    return this.transaction((run) => run(name, values));
  }

  /**
   * Runs statements on one connection in one transaction, committed when
   * `work` resolves in time (and, with `gone`, while the asker is still there).
   */
  private transaction<T>(work: (run: Run) => Promise<T>, gone?: () => boolean): Promise<T> {
    const named = this.limits.namedStatements;
    return operate(
      this.pool,
      this.limits,
      this.health,
      (client) =>
        work((name, values) => client.query(named ? { name, text: STATEMENTS[name], values } : { text: STATEMENTS[name], values })),
      gone,
    );
  }

  async recordCode(channel: Channel, destination: string, now: number, keepSince: number): Promise<void> {
    await this.query('recordCode', [channel, bytes(destination), now, keepSince]);
  }

  async codeIssuedSince(channel: Channel, destination: string, since: number): Promise<boolean> {
    return (await this.query('codeIssuedSince', [channel, bytes(destination), since])).rowCount! > 0;
  }

  async ensureAccount(account: NewAccount, now: number): Promise<void> {
    const { email, telephone, firstname, lastname } = account;
    await this.query('createAccount', [bytes(email), bytes(telephone), bytes(firstname), bytes(lastname), now]);
  }

  async hold(telephone: string, sender: string, text: string, now: number): Promise<number> {
    const result = await this.query('hold', [bytes(telephone), bytes(sender), bytes(text), now]);
    return Number(result.rows[0].id);
  }

  async take(telephone: string, limit: number, budget?: ByteBudget, release?: Release, gone?: () => boolean): Promise<HeldMessage[]> {
    checkPullLimit(limit);
    const values = [
      bytes(telephone),
      limit,
      budget?.maxBytes ?? Number.MAX_SAFE_INTEGER,
      release?.accountsOnly ?? false,
      release ? release.now - release.keepPulledMs : Number.MIN_SAFE_INTEGER,
    ];
    const keeping = release !== undefined && release.keepPulledMs > 0;
    const { rows } = await this.transaction((run) => (keeping ? run('take', [...values, release.now]) : run('takeRemoving', values)), gone);
    // RETURNING keeps no order of its own.
    return (rows as Array<{ id: string; sender: Buffer; text: Buffer }>)
      .map((row) => ({ id: Number(row.id), sender: text(row.sender), text: text(row.text) }))
      .sort((a, b) => a.id - b.id)
      .map(({ sender, text }) => ({ sender, text }));
  }

  async requeue(telephone: string, since: number): Promise<Requeued[]> {
    const { rows } = await this.query('requeue', [bytes(telephone), since]);
    return (rows as Array<{ id: string; sender: Buffer; text: Buffer; received_at: string; pulled_at: string }>)
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map((row) => ({
        sender: text(row.sender),
        text: text(row.text),
        receivedAt: Number(row.received_at),
        pulledAt: Number(row.pulled_at),
      }));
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

  async holdDelivery(gateway: string, gatewayId: string, messages: Delivered[], now: number, keepReceiptsSince: number): Promise<boolean> {
    return this.transaction(async (run) => {
      if (!(await addReceipt(run, gateway, gatewayId, now, keepReceiptsSince))) return false;
      for (const { telephone, sender, text } of messages) await run('hold', [bytes(telephone), bytes(sender), bytes(text), now]);
      return true;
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

  /** One process sweeps at a time; the others find the sweep taken and leave it. */
  async holdPartsBefore(before: number, now: number): Promise<number> {
    return this.transaction(async (run) => {
      if (!(await run('tryLock', [PARTS_LOCK, 0])).rows[0].locked) return 0;
      const { rows } = await run('staleGroups', [before]);
      let held = 0;
      for (const row of rows as Array<{ gateway: string; telephone: Buffer; sender: Buffer; ref: Buffer }>) {
        const group = { gateway: row.gateway, telephone: text(row.telephone), sender: text(row.sender), ref: text(row.ref) };
        await run('lock', [PARTS_LOCK, groupKey(group)]);
        // Read again under the lock: a last part may have completed the text meanwhile.
        const parts = await partsOf(run, group);
        if (parts.length === 0) continue;
        await joinParts(run, group, parts, now);
        held++;
      }
      return held;
    });
  }

  async keepUnplaced(
    gateway: string,
    receiptId: string,
    message: Omit<UnplacedDelivery, 'id' | 'gateway' | 'receivedAt'>,
    now: number,
    keepReceiptsSince: number,
  ): Promise<number | null> {
    return this.transaction(async (run) => {
      if (!(await addReceipt(run, gateway, receiptId, now, keepReceiptsSince))) return null;
      const { gatewayId, sender, text: body, note } = message;
      const { rows } = await run('keepUnplaced', [gateway, bytes(gatewayId), bytes(sender), bytes(body), bytes(note), now]);
      return Number(rows[0].id);
    });
  }

  async unplacedDeliveries(): Promise<UnplacedDelivery[]> {
    const { rows } = await this.query('unplaced', []);
    return (rows as Array<Record<string, Buffer> & { id: string; gateway: string; received_at: string }>).map((row) => ({
      id: Number(row.id),
      gateway: row.gateway,
      gatewayId: text(row['gateway_id']),
      sender: text(row['sender']),
      text: text(row['text']),
      note: text(row['note']),
      receivedAt: Number(row.received_at),
    }));
  }

  async placeDelivery(id: number, telephone: string, now: number): Promise<boolean> {
    return this.transaction(async (run) => {
      const { rows } = await run('takeUnplaced', [id]);
      if (rows.length === 0) return false;
      const row = rows[0] as { sender: Buffer; text: Buffer };
      await run('hold', [bytes(telephone), row.sender, row.text, now]);
      return true;
    });
  }

  async renumberHeld(number: (typed: string) => string): Promise<number> {
    return this.transaction(async (run) => {
      let changed = 0;
      for (const { telephone } of (await run('heldTelephones', [])).rows as Array<{ telephone: Buffer }>) {
        const typed = text(telephone);
        const normal = number(typed);
        if (normal !== typed) changed += (await run('renumber', [bytes(normal), telephone])).rowCount ?? 0;
      }
      for (const { telephone } of (await run('accountTelephones', [])).rows as Array<{ telephone: Buffer }>) {
        const normal = number(text(telephone));
        if (normal !== text(telephone)) await run('renumberAccount', [bytes(normal), telephone, bytes(normal)]);
      }
      return changed;
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function addReceipt(run: Run, gateway: string, gatewayId: string, now: number, keepSince: number): Promise<boolean> {
  await run('forgetReceiptsBefore', [keepSince]);
  return ((await run('addReceipt', [gateway, bytes(gatewayId), now])).rowCount ?? 0) > 0;
}

function groupValues(group: PartGroup): unknown[] {
  return [group.gateway, bytes(group.telephone), bytes(group.sender), bytes(group.ref)];
}

/** The second key of a group's advisory lock. */
function groupKey(group: PartGroup): number {
  return lockKey([group.gateway, group.telephone, group.sender, group.ref]);
}

/** A 32-bit hash of some values, as the second key of an advisory lock; values that share it only wait for each other. */
function lockKey(values: string[]): number {
  const hash = createHash('sha256');
  for (const value of values) hash.update(bytes(value)).update('\0');
  return hash.digest().readInt32BE(0);
}

async function partsOf(run: Run, group: PartGroup): Promise<Array<{ part: number; total: number; text: string }>> {
  const { rows } = await run('partsOf', groupValues(group));
  return (rows as Array<{ part: number; total: number; text: Buffer }>).map((row) => ({
    part: row.part,
    total: row.total,
    text: text(row.text),
  }));
}

async function joinParts(run: Run, group: PartGroup, parts: Array<{ text: string }>, now: number): Promise<void> {
  await run('hold', [bytes(group.telephone), bytes(group.sender), bytes(parts.map((part) => part.text).join('')), now]);
  await run('removeParts', groupValues(group));
}

function bytes(value: string): Buffer {
  return Buffer.from(value, 'utf8');
}

function text(value: Buffer): string {
  return value.toString('utf8');
}

/**
 * Runs the steps the database lacks, in the operation's transaction under an
 * advisory lock: a second process starting at the same moment waits, then
 * finds the schema up to date.
 */
async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
  if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
  for (const migration of pendingMigrations(POSTGRES_MIGRATIONS, rows[0]?.version ?? 0)) {
    await client.query(migration.sql);
    await client.query('UPDATE schema_version SET version = $1', [migration.version]);
  }
}

/** Connections closed at a time-out, whose end the pool then reports. */
const closedUnanswered = new WeakSet<pg.PoolClient>();

/**
 * Runs `work` in one transaction on a connection from the pool, within the
 * time limits. The transaction is explicit so that nothing it does can take
 * effect without the COMMIT sent here, and that is sent only before the
 * query time-out: past it the connection is closed unanswered, and the
 * database rolls the transaction back whenever it reads on (a paused server
 * that wakes up, a stalled network that clears). Only a stall that begins
 * while the COMMIT itself is on its way leaves the outcome unknown.
 */
async function operate<T>(
  pool: pg.Pool,
  limits: DatabaseLimits,
  health: DatabaseHealth,
  work: (client: pg.PoolClient) => Promise<T>,
  gone?: () => boolean,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw health.failed(error);
  }
  // The pool listens for a connection's errors only while it is idle; while
  // it is out, they reach the statement running on it, and nothing else.
  const ignore = () => {};
  client.on('error', ignore);
  let expired = false;
  let broken = false;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      closedUnanswered.add(client);
      (client as unknown as { connection: { stream: Socket } }).connection.stream.destroy();
      reject(new QueryTimedOut(limits.queryTimeoutMs));
    }, limits.queryTimeoutMs);
  });
  const transaction = (async () => {
    // One round trip; SET LOCAL keeps the limit to this transaction, as a pooler in transaction mode
    // needs. (idle_in_transaction_session_timeout set here too cost two thirds of the pulls per second
    // with four processes; a connection closed at the query time-out ends its transaction anyway.)
    await client.query(`BEGIN; SET LOCAL statement_timeout = ${limits.statementTimeoutMs}`);
    const result = await work(client);
    if (expired) throw new QueryTimedOut(limits.queryTimeoutMs);
    // Nobody is left to give the outcome to: rolled back, as if never asked.
    if (gone?.()) throw new StoreError('the asker left before the operation committed: it was rolled back', true);
    await client.query('COMMIT');
    return result;
  })();
  // Whichever of the two loses the race is settled here.
  transaction.catch(() => {});
  deadline.catch(() => {});
  try {
    const result = await Promise.race([transaction, deadline]);
    health.succeeded();
    return result;
  } catch (error) {
    if (!expired) {
      await client.query('ROLLBACK').catch(() => (broken = true));
    }
    // An error of the operation's own (such as a part too large) is passed on as it is.
    throw isDatabaseFailure(error) ? health.failed(error) : error;
  } finally {
    clearTimeout(timer);
    client.off('error', ignore);
    client.release(expired || broken);
  }
}

/** Whether an error comes from the database or the way to it, rather than from the operation's own code. */
function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof pg.DatabaseError || error instanceof QueryTimedOut) return true;
  // The network's own errors, and those the client gives for a connection that ended or never came.
  if (typeof (error as NodeJS.ErrnoException)?.syscall === 'string') return true;
  return /^(Connection terminated|timeout exceeded when trying to connect|Client .* not queryable)/.test((error as Error)?.message ?? '');
}

class QueryTimedOut extends Error {
  readonly ms: number;

  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms (DATABASE_QUERY_TIMEOUT_MS)`);
    this.ms = ms;
  }
}

/**
 * SQLSTATE codes after which the same operation may well succeed a moment
 * later: resources, shutdown and start-up, a cancelled statement (the
 * statement time-out), a lock or serialization conflict. Class 08, the
 * connection's own failures, counts too.
 */
const PASSING_STATES = new Set(['53000', '53100', '53200', '53300', '55P03', '57014', '57P01', '57P02', '57P03', '40001', '40P01']);
/** How long after its last failure the database must answer before it is said to be well again. */
const RECOVERY_QUIET_MS = 2000;

interface Judged {
  /** What the failure is, for telling one state from the next. */
  state: string;
  unavailable: boolean;
  /** The log line and the error's message: the database's reason, and what to do where it helps. */
  reason: string;
}

function judge(error: unknown, limits: DatabaseLimits): Judged {
  const { message } = error as Error;
  const code = (error as { code?: unknown }).code;
  if (error instanceof QueryTimedOut) return { state: 'timed out', unavailable: true, reason: message };
  if (code === '53300') {
    return {
      state: code,
      unavailable: true,
      reason:
        `the database refused a connection: ${message} (its max_connections is reached; ` +
        `DATABASE_POOL_SIZE=${limits.poolSize} per service process, see docs/operating/scaling.md)`,
    };
  }
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    const unavailable = code.startsWith('08') || PASSING_STATES.has(code);
    return {
      state: code,
      unavailable,
      reason: `${unavailable ? 'the database is unavailable' : 'the database refused a statement'}: ${message} (SQLSTATE ${code})`,
    };
  }
  if (message === 'Connection terminated due to connection timeout') {
    return {
      state: 'connect timed out',
      unavailable: true,
      reason: `the database did not accept a connection within ${limits.connectTimeoutMs} ms (DATABASE_CONNECT_TIMEOUT_MS)`,
    };
  }
  if (message === 'timeout exceeded when trying to connect') {
    return {
      state: 'pool busy',
      unavailable: true,
      reason: `no database connection came free within ${limits.connectTimeoutMs} ms (DATABASE_POOL_SIZE=${limits.poolSize}, DATABASE_CONNECT_TIMEOUT_MS)`,
    };
  }
  // The network's own failures (refused, reset, a connect time-out) and a connection that ended.
  return {
    state: `unreachable ${typeof code === 'string' ? code : message}`,
    unavailable: true,
    reason: `the database is unreachable: ${message}`,
  };
}

/**
 * Says once when the database starts failing, again when the failure
 * changes, and once when it answers again, however many requests meet it.
 */
class DatabaseHealth {
  private state: string | null = null;
  private lastFailure = 0;

  private readonly log: (line: string) => void;
  private readonly limits: DatabaseLimits;

  constructor(log: (line: string) => void, limits: DatabaseLimits) {
    this.log = log;
    this.limits = limits;
  }

  failed(error: unknown): StoreError {
    if (error instanceof StoreError) return error;
    const { state, unavailable, reason } = judge(error, this.limits);
    this.lastFailure = Date.now();
    if (state !== this.state) {
      this.state = state;
      this.log(reason);
    }
    return new StoreError(reason, unavailable, { cause: error });
  }

  succeeded(): void {
    if (this.state === null || Date.now() - this.lastFailure < RECOVERY_QUIET_MS) return;
    this.state = null;
    this.log('the database answers again');
  }
}
