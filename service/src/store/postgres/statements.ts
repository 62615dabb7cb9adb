// The statements of the PostgreSQL store, by name: each is prepared once per
// connection under its name (unless DATABASE_NAMED_STATEMENTS=0).
import type pg from 'pg';
import { PRUNE_BATCH } from '../store.ts';

/**
 * The oldest messages waiting for a telephone ($1), at most $2 of them and
 * $3 bytes, none when $4 asks for an account and the number has none.
 *
 * A reply never holds a message newer than one still waiting: the take reads
 * the number's oldest waiting messages and locks the oldest of them first
 * (the head), skipping it when another take holds it or took it meanwhile:
 * then this pull gets an empty reply, and the other take has the number to
 * itself. With the head, it locks the rest it can (skipping, never waiting
 * on, rows locked elsewhere, so no message is returned twice) and keeps only
 * the run of them before the first it could not lock; the messages after it
 * wait for a later pull, in order.
 *
 * Each row's size is what it takes in a reply: its record, with "&" and "|"
 * as three-byte look-alikes, and the "&" that joins it to the next (see the
 * pull's budget in protocol.ts; the pull tests check both engines against
 * it). The ids go on as arrays, looked up with the number in its index of
 * waiting messages (with IN, the planner may scan the whole table).
 */
const TAKE_OLDEST = `
    WITH waiting AS MATERIALIZED (
      SELECT id FROM held_messages
      WHERE telephone = $1 AND pulled_at IS NULL
        AND ($4::boolean IS FALSE OR EXISTS (SELECT 1 FROM accounts WHERE accounts.telephone = $1))
      ORDER BY id LIMIT $2
    ), head AS MATERIALIZED (
      SELECT id FROM held_messages WHERE telephone = $1 AND id = (SELECT min(id) FROM waiting) AND pulled_at IS NULL
      FOR UPDATE SKIP LOCKED
    ), locked AS MATERIALIZED (
      SELECT id, octet_length(sender) + octet_length(text) + 2
                 + 2 * (length(escaped.record) - length(replace(replace(escaped.record, '&', ''), '|', ''))) AS size
      FROM held_messages CROSS JOIN LATERAL (SELECT encode(sender || text, 'escape') AS record) AS escaped
      WHERE telephone = $1 AND id = ANY (ARRAY (SELECT id FROM waiting)) AND pulled_at IS NULL AND EXISTS (SELECT 1 FROM head)
      FOR UPDATE OF held_messages SKIP LOCKED
    ), first_missed AS (
      SELECT min(id) AS id FROM waiting WHERE NOT EXISTS (SELECT 1 FROM locked WHERE locked.id = waiting.id)
    ), within_budget AS (
      SELECT id FROM (
        SELECT id, row_number() OVER (ORDER BY id) AS position, sum(size) OVER (ORDER BY id) AS bytes
        FROM locked WHERE id < coalesce((SELECT id FROM first_missed), ${Number.MAX_SAFE_INTEGER})
      ) AS counted
      WHERE position = 1 OR bytes <= $3
    )`;

/** A statement's text, and for the type checker the shape of its rows. */
export interface Statement<Row extends pg.QueryResultRow> {
  readonly text: string;
  readonly row?: Row;
}

function statement<Row extends pg.QueryResultRow = Record<string, never>>(text: string): Statement<Row> {
  return { text };
}

export const STATEMENTS = {
  recordCode: statement(`
    WITH forgotten AS (
      DELETE FROM issued_codes WHERE id = ANY (ARRAY (SELECT id FROM issued_codes WHERE issued_at < $4 LIMIT ${PRUNE_BATCH}))
    )
    INSERT INTO issued_codes (channel, destination, issued_at) VALUES ($1, $2, $3)`),
  codeIssuedSince: statement<{ found: number }>(
    'SELECT 1 AS found FROM issued_codes WHERE channel = $1 AND destination = $2 AND issued_at >= $3 LIMIT 1',
  ),
  createAccount: statement(`
    INSERT INTO accounts (email, telephone, firstname, lastname, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (email, telephone) DO NOTHING`),
  registerFrom: statement(`
    INSERT INTO registrations (client, telephone, registered_at) VALUES ($1, $2, $3)
    ON CONFLICT (client, telephone) DO NOTHING`),
  numbersRegisteredFrom: statement<{ telephone: Buffer }>('SELECT telephone FROM registrations WHERE client = $1'),
  hold: statement<{ id: string }>('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES ($1, $2, $3, $4) RETURNING id'),
  // Whether a pull has anything to do: messages waiting for a telephone ($1;
  // with $2, only when it has an account). Most pulls find nothing, and this
  // one plain read answers them (pull_peek, schema step 10).
  peek: statement<{ waiting: boolean }>('SELECT waiting FROM pull_peek($1, $2)'),
  // The oldest messages are taken in one statement: marked pulled ($5), to
  // be kept for a while, or (PULLED_RETENTION=0) removed.
  take: statement<Taken>(`${TAKE_OLDEST}
    UPDATE held_messages SET pulled_at = $5 WHERE id = ANY (ARRAY (SELECT id FROM within_budget))
    RETURNING id, sender, text`),
  takeRemoving: statement<Taken>(`${TAKE_OLDEST}
    DELETE FROM held_messages WHERE id = ANY (ARRAY (SELECT id FROM within_budget))
    RETURNING id, sender, text`),
  pulledSince: statement<{ id: string; sender: Buffer; text: Buffer; received_at: string; pulled_at: string }>(`
    SELECT id, sender, text, received_at, pulled_at FROM held_messages
    WHERE telephone = $1 AND pulled_at >= $2 ORDER BY id`),
  // The row joined to itself gives its pull's time as it was before the update.
  requeue: statement<{ id: string; sender: Buffer; text: Buffer; received_at: string; pulled_at: string }>(`
    UPDATE held_messages AS requeued SET pulled_at = NULL FROM held_messages AS pulled
    WHERE pulled.id = requeued.id AND requeued.id = ANY ($2::bigint[]) AND requeued.telephone = $1
      AND requeued.pulled_at IS NOT NULL
    RETURNING requeued.id, requeued.sender, requeued.text, requeued.received_at, pulled.pulled_at`),
  // The oldest pulls first, from their index.
  forgetPulledBefore: statement(`
    DELETE FROM held_messages
    WHERE id = ANY (ARRAY (
      SELECT id FROM held_messages WHERE pulled_at < $1 ORDER BY pulled_at LIMIT ${PRUNE_BATCH} FOR UPDATE SKIP LOCKED
    ))`),
  forgetCodeRequestsBefore: statement(`
    DELETE FROM code_requests
    WHERE id = ANY (ARRAY (SELECT id FROM code_requests WHERE requested_at < $1 LIMIT ${PRUNE_BATCH}))`),
  // The count-th newest request in the window, if there are that many: the limit is reached until it leaves.
  nthDestinationRequest: statement<{ requested_at: string }>(`
    SELECT requested_at FROM code_requests WHERE channel = $1 AND destination = $2 AND requested_at > $3
    ORDER BY requested_at DESC LIMIT 1 OFFSET $4`),
  nthClientRequest: statement<{ requested_at: string }>(`
    SELECT requested_at FROM code_requests WHERE client = $1 AND requested_at > $2
    ORDER BY requested_at DESC LIMIT 1 OFFSET $3`),
  recordCodeRequest: statement('INSERT INTO code_requests (channel, destination, client, requested_at) VALUES ($1, $2, $3, $4)'),
  forgetReceiptsBefore: statement('DELETE FROM gateway_receipts WHERE received_at < $1'),
  receiptContent: statement<{ content: string | null }>('SELECT content FROM gateway_receipts WHERE gateway = $1 AND gateway_id = $2'),
  addReceipt: statement(`
    INSERT INTO gateway_receipts (gateway, gateway_id, received_at, content) VALUES ($1, $2, $3, $4)
    ON CONFLICT (gateway, gateway_id) DO NOTHING`),
  forgetReceipts: statement('DELETE FROM gateway_receipts WHERE gateway = $1 AND gateway_id = ANY ($2::bytea[])'),
  forgetGatewayReceiptsBefore: statement(`
    DELETE FROM gateway_receipts WHERE gateway = $1 AND gateway_id = ANY (ARRAY (
      SELECT gateway_id FROM gateway_receipts WHERE gateway = $1 AND received_at < $2 LIMIT ${PRUNE_BATCH}))`),
  lock: statement('SELECT pg_advisory_xact_lock($1, $2)'),
  tryLock: statement<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS locked'),
  addPart: statement(`
    INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    ON CONFLICT (gateway, telephone, sender, ref, part) DO NOTHING`),
  partsOf: statement<{ part: number; total: number; text: Buffer }>(`
    SELECT part, total, text FROM message_parts
    WHERE gateway = $1 AND telephone = $2 AND sender = $3 AND ref = $4 ORDER BY part`),
  removeParts: statement('DELETE FROM message_parts WHERE gateway = $1 AND telephone = $2 AND sender = $3 AND ref = $4'),
  // The parts of the long texts whose first part came before $1, oldest first, $2 at most: the texts of
  // one batch of the clean-up, read from the parts' index of times.
  staleParts: statement<{ gateway: string; telephone: Buffer; sender: Buffer; ref: Buffer }>(
    'SELECT gateway, telephone, sender, ref FROM message_parts WHERE received_at < $1 ORDER BY received_at LIMIT $2',
  ),
  keepUnplaced: statement<{ id: string }>(`
    INSERT INTO unplaced_deliveries (gateway, gateway_id, sender, text, note, received_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`),
  unplaced: statement<{ id: string; gateway: string; gateway_id: Buffer; sender: Buffer; text: Buffer; note: Buffer; received_at: string }>(
    'SELECT id, gateway, gateway_id, sender, text, note, received_at FROM unplaced_deliveries WHERE id > $1 ORDER BY id LIMIT $2',
  ),
  unplacedUsed: statement<{ count: string; bytes: string }>(`
    SELECT count(*) AS count,
      coalesce(sum(octet_length(gateway_id) + octet_length(sender) + octet_length(text) + octet_length(note)), 0) AS bytes
    FROM unplaced_deliveries`),
  takeUnplaced: statement<{ sender: Buffer; text: Buffer }>('DELETE FROM unplaced_deliveries WHERE id = $1 RETURNING sender, text'),
  // The numbers' rewrite (number-rewrite.ts): where it stands (locked, so that
  // the processes starting together take one batch at a time), a batch of
  // each table, and the batch's new numbers, given as arrays of ids and numbers.
  numberForm: statement<{ country: string | null; scope: string; heldAfter: string | null; accountsAfter: string | null }>(
    'SELECT country, scope, held_after AS "heldAfter", accounts_after AS "accountsAfter" FROM number_form',
  ),
  lockNumberForm: statement<{ country: string | null; scope: string; heldAfter: string | null; accountsAfter: string | null }>(
    'SELECT country, scope, held_after AS "heldAfter", accounts_after AS "accountsAfter" FROM number_form FOR UPDATE',
  ),
  setNumberForm: statement('UPDATE number_form SET country = $1, scope = $2, held_after = $3, accounts_after = $4'),
  heldAfter: statement<{ id: string; telephone: Buffer }>('SELECT id, telephone FROM held_messages WHERE id > $1 ORDER BY id LIMIT $2'),
  accountsAfter: statement<{ id: string; telephone: Buffer; email: Buffer }>(
    'SELECT id, telephone, email FROM accounts WHERE id > $1 ORDER BY id LIMIT $2',
  ),
  renumberHeld: statement(`
    UPDATE held_messages SET telephone = changed.telephone
    FROM unnest($1::bigint[], $2::bytea[]) AS changed (id, telephone) WHERE held_messages.id = changed.id`),
  // Unless its e-mail already has an account under the new number.
  renumberAccounts: statement(`
    UPDATE accounts SET telephone = changed.telephone
    FROM unnest($1::bigint[], $2::bytea[]) AS changed (id, telephone)
    WHERE accounts.id = changed.id
      AND NOT EXISTS (SELECT 1 FROM accounts AS normal WHERE normal.email = accounts.email AND normal.telephone = changed.telephone)`),
  // A lease (the SMPP bind): taken when free or run out, renewed by its holder. The database's own
  // clock, in ms, says when it runs out; the time it was taken is its end less its length ($3).
  takeLease: statement<{ holder: string }>(`
    INSERT INTO leases (name, holder, expires_at) VALUES ($1, $2, (extract(epoch FROM clock_timestamp()) * 1000)::bigint + $3)
    ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
    WHERE leases.holder = excluded.holder OR leases.expires_at <= excluded.expires_at - $3
    RETURNING holder`),
  releaseLease: statement('DELETE FROM leases WHERE name = $1 AND holder = $2'),
} as const;

/** One reply row of a take. */
type Taken = { id: string; sender: Buffer; text: Buffer };

export type StatementName = keyof typeof STATEMENTS;
/** The shape of a statement's rows, as pg gives them (bigint as a string, bytea as a Buffer). */
export type RowOf<Name extends StatementName> = (typeof STATEMENTS)[Name] extends Statement<infer Row> ? Row : never;
/** Runs a named statement on the operation's connection. */
export type Run = <Name extends StatementName>(name: Name, values: unknown[]) => Promise<pg.QueryResult<RowOf<Name>>>;
