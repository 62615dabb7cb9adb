/**
 * The SQL of the unread marks. Values are always bound parameters.
 *
 * `conversation_reads` keeps, per sender, the highest message id that was
 * stored when the person last opened that sender's conversation. A
 * conversation is unread while its newest message has a higher id, and a
 * sender without a row has never been opened, so it is unread. Message ids
 * are the messages' order (AUTOINCREMENT for pulled ones, below every
 * stored id for imported ones, see import-statements.ts), so "stored after
 * it was last opened" is "id above the mark".
 */

export const CREATE_CONVERSATION_READS_TABLE =
  'CREATE TABLE IF NOT EXISTS conversation_reads (userid TEXT NOT NULL PRIMARY KEY, last_read_id INTEGER NOT NULL)';

/**
 * Everything stored before the marks existed counts as read: each sender's
 * conversation is marked opened at its newest message.
 */
export const MARK_STORED_CONVERSATIONS_READ =
  'INSERT OR IGNORE INTO conversation_reads (userid, last_read_id)' +
  ' SELECT userid, MAX(id) FROM messages WHERE userid IS NOT NULL GROUP BY userid';

/** Each sender whose newest message is above the conversation's mark, in the order of the earliest message. */
export const SELECT_UNREAD_SENDERS =
  'SELECT s.userid AS userid FROM (SELECT userid, MIN(id) AS first, MAX(id) AS newest FROM messages GROUP BY userid) AS s' +
  ' LEFT JOIN conversation_reads AS r ON r.userid = s.userid' +
  ' WHERE s.userid IS NOT NULL AND (r.last_read_id IS NULL OR s.newest > r.last_read_id)' +
  ' ORDER BY s.first ASC';

/** Parameters: userid, id of the newest message shown. A mark only moves forward. */
export const MARK_CONVERSATION_READ =
  'INSERT INTO conversation_reads (userid, last_read_id) VALUES (?, ?)' +
  ' ON CONFLICT (userid) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)';

/** Parameter: userid. Whether the sender has a message above its conversation's mark (`unread` 1 or 0). */
export const SELECT_SENDER_UNREAD =
  'SELECT EXISTS (SELECT 1 FROM messages AS m LEFT JOIN conversation_reads AS r ON r.userid = m.userid' +
  ' WHERE m.userid = ?1 AND (r.last_read_id IS NULL OR m.id > r.last_read_id)) AS unread';
