// The SQLite store's schema, in numbered steps that only ever run forward,
// in order, once; the file's version is its PRAGMA user_version.
import type Database from 'better-sqlite3';
import { pendingSteps, type SchemaStep } from '../schema-step.ts';

export const SCHEMA_STEPS: readonly SchemaStep[] = [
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
  {
    version: 6,
    sql: `
      -- The client addresses each number registered from ("createuser"), so
      -- that the pull limits of an address never count its own people.
      CREATE TABLE registrations (
        client TEXT NOT NULL,
        telephone TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        PRIMARY KEY (client, telephone)
      );
    `,
  },
  {
    version: 7,
    sql: `
      -- Where the rewrite of the stored numbers into the service's form stands
      -- (store/number-rewrite.ts), in one row: a store that takes this step has
      -- all its numbers rewritten once, at the start after it.
      CREATE TABLE number_form (
        country TEXT,
        scope TEXT NOT NULL CHECK (scope IN ('all', 'typed')),
        held_after INTEGER,
        accounts_after INTEGER
      );
      INSERT INTO number_form (country, scope, held_after, accounts_after) VALUES (NULL, 'all', 0, 0);
    `,
  },
  {
    version: 8,
    sql: `
      -- A digest of what a delivery carried, for a gateway whose delivery ids
      -- its sender chooses: the same id with other content is refused, never
      -- taken for a repeat. NULL for the gateways whose ids are their own.
      ALTER TABLE gateway_receipts ADD COLUMN content TEXT;
    `,
  },
  {
    version: 9,
    sql: `
      -- What one service process of all of them may do at a time (the SMPP
      -- bind): its holder, until its lease runs out unless renewed (ms).
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // PostgreSQL's step 10 makes its pulls' first read a function; SQLite has
    // nothing to make, and keeps the number so that both stay alike.
    version: 10,
    sql: '',
  },
];

/**
 * Brings the schema up to date. The write lock is taken before the version
 * is read, so two processes opening the file at once run each step once.
 */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    for (const step of pendingSteps(SCHEMA_STEPS, current)) {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }
  }).immediate();
}
