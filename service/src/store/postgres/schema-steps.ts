// The PostgreSQL store's schema, in numbered steps that only ever run
// forward, in order, once. People's values are kept as their UTF-8 bytes
// (see values.ts).
import type pg from 'pg';
import { pendingSteps, type SchemaStep } from '../schema-step.ts';
import { MIGRATION_LOCK } from './locks.ts';

/**
 * Builds the store's tables, indexes and one function as an ordered list of SQL texts, and brings
 * a database up to the end of that list while recording how far it got. Later steps lean on
 * earlier ones: step 5 drops an index that step 1 made and adds the pulled_at column that the
 * function in step 10 reads, and step 8 widens a table from step 2. As a step runs once, editing
 * one that a database already has changes nothing there; a change to the schema goes in as a new
 * step at the end, with the next version.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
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
  {
    version: 6,
    sql: `
      -- The client addresses each number registered from ("createuser"), so
      -- that the pull limits of an address never count its own people.
      CREATE TABLE registrations (
        client bytea NOT NULL,
        telephone bytea NOT NULL,
        registered_at bigint NOT NULL,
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
        country text,
        scope text NOT NULL CHECK (scope IN ('all', 'typed')),
        held_after bigint,
        accounts_after bigint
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
      ALTER TABLE gateway_receipts ADD COLUMN content text;
    `,
  },
  {
    version: 9,
    sql: `
      -- What one service process of all of them may do at a time (the SMPP
      -- bind): its holder, until its lease runs out unless renewed (ms, by
      -- the database's clock).
      CREATE TABLE leases (
        name text PRIMARY KEY,
        holder text NOT NULL,
        expires_at bigint NOT NULL
      );
    `,
  },
  {
    version: 10,
    sql: `
      -- Whether a pull has anything to do (see the statement peek): a function,
      -- so that each server connection keeps the plans of its reads. Most pulls
      -- find nothing and are answered by it alone, and through PgBouncer in
      -- transaction mode, where statements go unnamed, a statement of its own
      -- would be parsed and planned at every pull.
      CREATE FUNCTION pull_peek(number bytea, accounts_only boolean, OUT waiting boolean)
      LANGUAGE plpgsql STABLE AS $$
      BEGIN
        waiting := EXISTS (SELECT 1 FROM held_messages WHERE telephone = number AND pulled_at IS NULL)
                   AND (accounts_only IS FALSE OR EXISTS (SELECT 1 FROM accounts WHERE telephone = number));
      END $$;
    `,
  },
];

/**
 * Runs the steps the database lacks, in the operation's transaction under an
 * advisory lock: a second process starting at the same moment waits, then
 * finds the schema up to date.
 */
export async function migrate(client: pg.PoolClient): Promise<void> {
  // Taken before anything is read or created, so that the version read below can't be out of date
  // by the time the steps run. The lock has no unlock call: it ends with the transaction, at
  // commit or rollback. The caller must therefore have begun one on this same client; without it
  // the lock would be gone as soon as this SELECT finished, and two processes could run the same
  // step.
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  // Nothing in the table itself limits it to one row; the insert below, made only when it is empty
  // and under the lock, keeps it so.
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  // A version column of type integer arrives from pg as a number, not as a string like the bigint
  // columns, so it can be compared with the steps' versions as it is.
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
  // The row has to exist before the loop, because an UPDATE that matches no row succeeds silently:
  // the steps would run with no version recorded, and the next start would fail at step 1 on
  // tables that already exist.
  if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
  // On a new database rows is still the empty result read before the insert, so the fallback 0
  // stands for the row just written and all ten steps are due. With 8 recorded, steps 9 and 10 are
  // left.
  for (const step of pendingSteps(SCHEMA_STEPS, rows[0]?.version ?? 0)) {
    // Sent without a values array, since PostgreSQL accepts several statements in one query text
    // only when there are no parameters. A step runs inside the transaction, so it can't hold a
    // statement that refuses one, such as CREATE INDEX CONCURRENTLY. If a step fails, the error
    // leaves the loop and the rollback undoes the earlier steps of this run too.
    await client.query(step.sql);
    // No WHERE is needed with a single row. Written in the same transaction as the step, the
    // version and the schema are committed together or not at all.
    await client.query('UPDATE schema_version SET version = $1', [step.version]);
  }
}
