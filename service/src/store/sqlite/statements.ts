// The statements of the SQLite store, by name, prepared once when the store
// opens its file.
import type Database from 'better-sqlite3';
import { RENUMBER_ACCOUNTS, checkPullLimit } from '../store.ts';

export const STATEMENTS = {
  recordCode: 'INSERT INTO issued_codes (channel, destination, issued_at) VALUES (?, ?, ?)',
  forgetCodesBefore: 'DELETE FROM issued_codes WHERE id IN (SELECT id FROM issued_codes WHERE issued_at < ? LIMIT ?)',
  codeIssuedSince: 'SELECT 1 FROM issued_codes WHERE channel = ? AND destination = ? AND issued_at >= ? LIMIT 1',
  createAccount: `
    INSERT INTO accounts (email, telephone, firstname, lastname, created_at)
    VALUES (@email, @telephone, @firstname, @lastname, @createdAt)
    ON CONFLICT (email, telephone) DO NOTHING`,
  registerFrom: `
    INSERT INTO registrations (client, telephone, registered_at) VALUES (?, ?, ?)
    ON CONFLICT (client, telephone) DO NOTHING`,
  numbersRegisteredFrom: 'SELECT telephone FROM registrations WHERE client = ?',
  hold: 'INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)',
  removeHeldUpTo: 'DELETE FROM held_messages WHERE telephone = ? AND id <= ? AND pulled_at IS NULL',
  markPulledUpTo: 'UPDATE held_messages SET pulled_at = ? WHERE telephone = ? AND id <= ? AND pulled_at IS NULL',
  forgetPulledBefore: 'DELETE FROM held_messages WHERE id IN (SELECT id FROM held_messages WHERE pulled_at < ? LIMIT ?)',
  hasAccount: 'SELECT 1 FROM accounts WHERE telephone = ? LIMIT 1',
  pulledSince: `
    SELECT sender, text, received_at AS receivedAt, pulled_at AS pulledAt FROM held_messages
    WHERE telephone = ? AND pulled_at >= ? ORDER BY id`,
  anyWaiting: 'SELECT 1 FROM held_messages WHERE telephone = ? AND pulled_at IS NULL LIMIT 1',
  anyPulledBefore: 'SELECT 1 FROM held_messages WHERE pulled_at < ? LIMIT 1',
  holdAgain: 'UPDATE held_messages SET pulled_at = NULL WHERE telephone = ? AND pulled_at >= ?',
  forgetCodeRequestsBefore: 'DELETE FROM code_requests WHERE id IN (SELECT id FROM code_requests WHERE requested_at < ? LIMIT ?)',
  // The count-th newest request in the window, if there are that many: the limit is reached until it leaves.
  nthDestinationRequest: `
    SELECT requested_at FROM code_requests WHERE channel = ? AND destination = ? AND requested_at > ?
    ORDER BY requested_at DESC LIMIT 1 OFFSET ?`,
  nthClientRequest: `
    SELECT requested_at FROM code_requests WHERE client = ? AND requested_at > ?
    ORDER BY requested_at DESC LIMIT 1 OFFSET ?`,
  recordCodeRequest: 'INSERT INTO code_requests (channel, destination, client, requested_at) VALUES (?, ?, ?, ?)',
  forgetReceiptsBefore: 'DELETE FROM gateway_receipts WHERE received_at < ?',
  addReceipt: `
    INSERT INTO gateway_receipts (gateway, gateway_id, received_at) VALUES (?, ?, ?)
    ON CONFLICT (gateway, gateway_id) DO NOTHING`,
  addPart: `
    INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
    VALUES (@gateway, @telephone, @sender, @ref, @part, @total, @text, @receivedAt)
    ON CONFLICT (gateway, telephone, sender, ref, part) DO NOTHING`,
  partsOf: `
    SELECT part, total, text FROM message_parts
    WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref ORDER BY part`,
  removeParts: 'DELETE FROM message_parts WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref',
  keepUnplaced: `
    INSERT INTO unplaced_deliveries (gateway, gateway_id, sender, text, note, received_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  unplaced: `
    SELECT id, gateway, gateway_id AS gatewayId, sender, text, note, received_at AS receivedAt
    FROM unplaced_deliveries ORDER BY id`,
  takeUnplaced: 'DELETE FROM unplaced_deliveries WHERE id = ? RETURNING sender, text',
  staleGroups: `
    SELECT gateway, telephone, sender, ref FROM message_parts
    GROUP BY gateway, telephone, sender, ref HAVING MIN(received_at) < ? ORDER BY MIN(received_at)`,
  heldTelephones: 'SELECT DISTINCT telephone FROM held_messages',
  renumber: 'UPDATE held_messages SET telephone = ? WHERE telephone = ?',
  accountTelephones: 'SELECT DISTINCT telephone FROM accounts',
  renumberAccount: RENUMBER_ACCOUNTS.replaceAll(/\$\d/g, '?'),
} as const;

export type Statements = { [name in keyof typeof STATEMENTS]: Database.Statement };

export function prepareStatements(db: Database.Database): Statements {
  return Object.fromEntries(Object.entries(STATEMENTS).map(([name, sql]) => [name, db.prepare(sql)])) as Statements;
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
