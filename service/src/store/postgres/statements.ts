// The statements of the PostgreSQL store, by name: each is prepared once per
// connection under its name (unless DATABASE_NAMED_STATEMENTS=0).
import type pg from 'pg';
import { PRUNE_BATCH, RENUMBER_ACCOUNTS } from '../store.ts';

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

export const STATEMENTS = {
  recordCode: `
    WITH forgotten AS (
      DELETE FROM issued_codes WHERE id = ANY (ARRAY (SELECT id FROM issued_codes WHERE issued_at < $4 LIMIT ${PRUNE_BATCH}))
    )
    INSERT INTO issued_codes (channel, destination, issued_at) VALUES ($1, $2, $3)`,
  codeIssuedSince: 'SELECT 1 FROM issued_codes WHERE channel = $1 AND destination = $2 AND issued_at >= $3 LIMIT 1',
  createAccount: `
    INSERT INTO accounts (email, telephone, firstname, lastname, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (email, telephone) DO NOTHING`,
  registerFrom: `
    INSERT INTO registrations (client, telephone, registered_at) VALUES ($1, $2, $3)
    ON CONFLICT (client, telephone) DO NOTHING`,
  numbersRegisteredFrom: 'SELECT telephone FROM registrations WHERE client = $1',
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

export type StatementName = keyof typeof STATEMENTS;
/** Runs a named statement on the operation's connection. */
export type Run = (name: StatementName, values: unknown[]) => Promise<pg.QueryResult>;
