// The statements of the SQLite store, by name, prepared once when the store
// opens its file.
import type Database from 'better-sqlite3';
import type { NumberPass } from '../number-rewrite.ts';
import { checkPullLimit, type PartGroup, type PulledMessage, type UnplacedDelivery, type UnplacedRoom } from '../store.ts';

/** A statement's SQL, and for the type checker the shape of its rows. */
interface Statement<Row> {
  readonly sql: string;
  readonly row?: Row;
}

function statement<Row = never>(sql: string): Statement<Row> {
  return { sql };
}

/** number_form's row as read. */
type StoredPass = Omit<NumberPass, 'scope'> & { scope: string };

export const STATEMENTS = {
  recordCode: statement('INSERT INTO issued_codes (channel, destination, issued_at) VALUES (?, ?, ?)'),
  forgetCodesBefore: statement('DELETE FROM issued_codes WHERE id IN (SELECT id FROM issued_codes WHERE issued_at < ? LIMIT ?)'),
  codeIssuedSince: statement<{ found: number }>(
    'SELECT 1 AS found FROM issued_codes WHERE channel = ? AND destination = ? AND issued_at >= ? LIMIT 1',
  ),
  createAccount: statement(`
    INSERT INTO accounts (email, telephone, firstname, lastname, created_at)
    VALUES (@email, @telephone, @firstname, @lastname, @createdAt)
    ON CONFLICT (email, telephone) DO NOTHING`),
  registerFrom: statement(`
    INSERT INTO registrations (client, telephone, registered_at) VALUES (?, ?, ?)
    ON CONFLICT (client, telephone) DO NOTHING`),
  numbersRegisteredFrom: statement<{ telephone: string }>('SELECT telephone FROM registrations WHERE client = ?'),
  hold: statement('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)'),
  removeHeldUpTo: statement('DELETE FROM held_messages WHERE telephone = ? AND id <= ? AND pulled_at IS NULL'),
  markPulledUpTo: statement('UPDATE held_messages SET pulled_at = ? WHERE telephone = ? AND id <= ? AND pulled_at IS NULL'),
  forgetPulledBefore: statement('DELETE FROM held_messages WHERE id IN (SELECT id FROM held_messages WHERE pulled_at < ? LIMIT ?)'),
  hasAccount: statement<{ found: number }>('SELECT 1 AS found FROM accounts WHERE telephone = ? LIMIT 1'),
  pulledSince: statement<PulledMessage>(`
    SELECT id, sender, text, received_at AS receivedAt, pulled_at AS pulledAt FROM held_messages
    WHERE telephone = ? AND pulled_at >= ? ORDER BY id`),
  pulledMessage: statement<PulledMessage>(`
    SELECT id, sender, text, received_at AS receivedAt, pulled_at AS pulledAt FROM held_messages
    WHERE id = ? AND telephone = ? AND pulled_at IS NOT NULL`),
  anyWaiting: statement<{ found: number }>('SELECT 1 AS found FROM held_messages WHERE telephone = ? AND pulled_at IS NULL LIMIT 1'),
  holdAgain: statement('UPDATE held_messages SET pulled_at = NULL WHERE id = ?'),
  forgetCodeRequestsBefore: statement(
    'DELETE FROM code_requests WHERE id IN (SELECT id FROM code_requests WHERE requested_at < ? LIMIT ?)',
  ),
  // The count-th newest request in the window, if there are that many: the limit is reached until it leaves.
  nthDestinationRequest: statement<{ requested_at: number }>(`
    SELECT requested_at FROM code_requests WHERE channel = ? AND destination = ? AND requested_at > ?
    ORDER BY requested_at DESC LIMIT 1 OFFSET ?`),
  nthClientRequest: statement<{ requested_at: number }>(`
    SELECT requested_at FROM code_requests WHERE client = ? AND requested_at > ?
    ORDER BY requested_at DESC LIMIT 1 OFFSET ?`),
  recordCodeRequest: statement('INSERT INTO code_requests (channel, destination, client, requested_at) VALUES (?, ?, ?, ?)'),
  forgetReceiptsBefore: statement('DELETE FROM gateway_receipts WHERE received_at < ?'),
  receiptContent: statement<{ content: string | null }>('SELECT content FROM gateway_receipts WHERE gateway = ? AND gateway_id = ?'),
  addReceipt: statement(`
    INSERT INTO gateway_receipts (gateway, gateway_id, received_at, content) VALUES (?, ?, ?, ?)
    ON CONFLICT (gateway, gateway_id) DO NOTHING`),
  forgetReceipt: statement('DELETE FROM gateway_receipts WHERE gateway = ? AND gateway_id = ?'),
  forgetGatewayReceiptsBefore: statement(`
    DELETE FROM gateway_receipts
    WHERE rowid IN (SELECT rowid FROM gateway_receipts WHERE gateway = ? AND received_at < ? LIMIT ?)`),
  addPart: statement(`
    INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
    VALUES (@gateway, @telephone, @sender, @ref, @part, @total, @text, @receivedAt)
    ON CONFLICT (gateway, telephone, sender, ref, part) DO NOTHING`),
  partsOf: statement<{ part: number; total: number; text: string }>(`
    SELECT part, total, text FROM message_parts
    WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref ORDER BY part`),
  removeParts: statement(
    'DELETE FROM message_parts WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref',
  ),
  keepUnplaced: statement(`
    INSERT INTO unplaced_deliveries (gateway, gateway_id, sender, text, note, received_at)
    VALUES (?, ?, ?, ?, ?, ?)`),
  unplacedUsed: statement<UnplacedRoom>(`
    SELECT count(*) AS count,
      coalesce(sum(octet_length(gateway_id) + octet_length(sender) + octet_length(text) + octet_length(note)), 0) AS bytes
    FROM unplaced_deliveries`),
  unplaced: statement<UnplacedDelivery>(`
    SELECT id, gateway, gateway_id AS gatewayId, sender, text, note, received_at AS receivedAt
    FROM unplaced_deliveries WHERE id > ? ORDER BY id LIMIT ?`),
  takeUnplaced: statement<{ sender: string; text: string }>('DELETE FROM unplaced_deliveries WHERE id = ? RETURNING sender, text'),
  // The parts of the long texts whose first part came before ?, oldest first, ? at most (one batch of the clean-up).
  staleParts: statement<PartGroup>(
    'SELECT gateway, telephone, sender, ref FROM message_parts WHERE received_at < ? ORDER BY received_at LIMIT ?',
  ),
  // The numbers' rewrite (number-rewrite.ts): where it stands, a batch of each table, a row's new number.
  numberForm: statement<StoredPass>('SELECT country, scope, held_after AS heldAfter, accounts_after AS accountsAfter FROM number_form'),
  setNumberForm: statement(
    'UPDATE number_form SET country = @country, scope = @scope, held_after = @heldAfter, accounts_after = @accountsAfter',
  ),
  heldAfter: statement<{ id: number; telephone: string }>('SELECT id, telephone FROM held_messages WHERE id > ? ORDER BY id LIMIT ?'),
  accountsAfter: statement<{ id: number; telephone: string; email: string }>(
    'SELECT id, telephone, email FROM accounts WHERE id > ? ORDER BY id LIMIT ?',
  ),
  renumberHeld: statement('UPDATE held_messages SET telephone = ? WHERE id = ?'),
  // Unless its e-mail already has an account under the new number.
  renumberAccount: statement(`
    UPDATE accounts SET telephone = $telephone WHERE id = $id
    AND NOT EXISTS (SELECT 1 FROM accounts AS normal WHERE normal.email = accounts.email AND normal.telephone = $telephone)`),
  // A lease (the SMPP bind): taken when free or run out, renewed by its holder.
  takeLease: statement<{ holder: string }>(`
    INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @now + @ms)
    ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
    WHERE leases.holder = excluded.holder OR leases.expires_at <= @now
    RETURNING holder`),
  releaseLease: statement('DELETE FROM leases WHERE name = ? AND holder = ?'),
} as const;

type RowOf<Name extends keyof typeof STATEMENTS> = (typeof STATEMENTS)[Name] extends Statement<infer Row> ? Row : never;

/** The statements prepared, each giving rows of its own shape. */
export type Statements = { [Name in keyof typeof STATEMENTS]: Database.Statement<unknown[], RowOf<Name>> };

export function prepareStatements(db: Database.Database): Statements {
  // Built name by name, which the type checker cannot follow: the shapes come from STATEMENTS above.
  return Object.fromEntries(Object.entries(STATEMENTS).map(([name, { sql }]) => [name, db.prepare(sql)])) as Statements;
}

/**
 * The read of a pull, for one limit. The limit is written into the SQL: with
 * a bound LIMIT this SQLite build plans the query again on every call, which
 * costs ten times the read itself.
 */
export function oldestHeldSql(limit: number): string {
  checkPullLimit(limit);
  return `SELECT id, sender, text FROM held_messages WHERE telephone = ? AND pulled_at IS NULL ORDER BY id LIMIT ${limit}`;
}
