// The store on PostgreSQL, for several service processes, on one machine or
// many, sharing one database. Every operation is one statement, prepared
// once per connection by name, and so one transaction.
//
// People's values (addresses, numbers, names, senders, texts) are kept as
// their UTF-8 bytes: PostgreSQL's text type cannot hold U+0000, which a
// person can type and the protocol carries, and the service keeps values
// exactly as given.
import pg from 'pg';
import {
  PULL_BYTE_LIMIT,
  PULL_MESSAGE_LIMIT,
  pendingMigrations,
  type Channel,
  type HeldMessage,
  type Migration,
  type NewAccount,
  type Store,
} from './store.ts';

/** Taken for the duration of a migration, so that processes starting together run each step once. */
const MIGRATION_LOCK = 7_204_815_001;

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
];

const STATEMENTS = {
  recordCode: `
    WITH forgotten AS (DELETE FROM issued_codes WHERE issued_at < $4)
    INSERT INTO issued_codes (channel, destination, issued_at) VALUES ($1, $2, $3)`,
  codeIssuedSince:
    'SELECT 1 FROM issued_codes WHERE channel = $1 AND destination = $2 AND issued_at >= $3 LIMIT 1',
  createAccount: `
    INSERT INTO accounts (email, telephone, firstname, lastname, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (email, telephone) DO NOTHING`,
  hold: 'INSERT INTO held_messages (telephone, sender, text, received_at) VALUES ($1, $2, $3, $4) RETURNING id',
  // The oldest messages are locked and removed in one statement. A
  // concurrent take skips the rows this one has locked and goes on with the
  // next ones, so no message is returned twice and none waits on a lock.
  // The ids go to the DELETE as an array, which it looks up by primary key
  // (with IN, the planner may scan the whole table).
  take: `
    WITH oldest AS (
      SELECT id, octet_length(sender) + octet_length(text) + 2 AS size
      FROM held_messages WHERE telephone = $1
      ORDER BY id LIMIT ${PULL_MESSAGE_LIMIT}
      FOR UPDATE SKIP LOCKED
    ), within_limits AS (
      SELECT id FROM (
        SELECT id, row_number() OVER (ORDER BY id) AS position, sum(size) OVER (ORDER BY id) AS bytes FROM oldest
      ) AS counted
      WHERE position = 1 OR bytes <= ${PULL_BYTE_LIMIT}
    )
    DELETE FROM held_messages WHERE id = ANY (ARRAY (SELECT id FROM within_limits))
    RETURNING id, sender, text`,
} as const;

type StatementName = keyof typeof STATEMENTS;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export class PostgresStore implements Store {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, log: (line: string) => void = console.error): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url });
    // A connection that breaks while idle is dropped by the pool; without a
    // listener its error would end the process.
    pool.on('error', (error) => log(`a database connection failed: ${error.message}`));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  private query(name: StatementName, values: unknown[]): Promise<pg.QueryResult> {
    return this.pool.query({ name, text: STATEMENTS[name], values });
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

  async take(telephone: string): Promise<HeldMessage[]> {
    const { rows } = await this.query('take', [bytes(telephone)]);
    // RETURNING keeps no order of its own.
    return (rows as Array<{ id: string; sender: Buffer; text: Buffer }>)
      .map((row) => ({ id: Number(row.id), sender: row.sender.toString('utf8'), text: row.text.toString('utf8') }))
      .sort((a, b) => a.id - b.id)
      .map(({ sender, text }) => ({ sender, text }));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function bytes(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/**
 * Runs the steps the database lacks, in one transaction under an advisory
 * lock: a second process starting at the same moment waits, then finds the
 * schema up to date.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (const migration of pendingMigrations(POSTGRES_MIGRATIONS, rows[0]?.version ?? 0)) {
      await client.query(migration.sql);
      await client.query('UPDATE schema_version SET version = $1', [migration.version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
