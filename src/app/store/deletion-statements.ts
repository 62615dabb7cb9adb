/**
 * The SQL of deleting messages: a whole conversation, or one message, with
 * their search index entries (the index's delete trigger, search-statements.ts)
 * and unread marks (unread-statements.ts), and of putting deleted messages
 * back. Values are always bound parameters.
 */

/**
 * Has the engine overwrite with zeros whatever it frees, on this connection:
 * a deleted message, and the old place of a row it moves while storing
 * others (one that splits a page leaves a copy of every row it moved
 * behind). Set when the connection opens (engine-database.ts for the
 * browser's worker, native-database.ts for the phone), so that no free space
 * of the file, nor a copy of it (the database export), keeps a trace of a
 * deleted message.
 */
export const ERASE_DELETED_CONTENT = 'PRAGMA secure_delete = ON';

/**
 * Copies what the write-ahead log holds into the file and empties the log.
 * The log keeps the pages a delete rewrote as they were before, deleted text
 * and all, until it is overwritten, which can take long; the file itself
 * holds the rewritten pages only.
 */
export const EMPTY_WRITE_AHEAD_LOG = 'PRAGMA wal_checkpoint(TRUNCATE)';

/** Parameter: userid. Every column of one sender's messages, oldest first (kept to undo the delete). */
export const SELECT_CONVERSATION_ROWS = 'SELECT id, userid, message, time FROM messages WHERE userid = ? ORDER BY id ASC';

/** Parameter: id. Every column of one message (kept to undo the delete). */
export const SELECT_MESSAGE_ROW = 'SELECT id, userid, message, time FROM messages WHERE id = ?';

/** Parameter: userid. The sender's unread mark, if it has one (kept to undo the delete). */
export const SELECT_CONVERSATION_MARK = 'SELECT last_read_id FROM conversation_reads WHERE userid = ?';

/** Parameter: userid. */
export const DELETE_CONVERSATION_MESSAGES = 'DELETE FROM messages WHERE userid = ? RETURNING id';

/** Parameter: userid. */
export const DELETE_CONVERSATION_MARK = 'DELETE FROM conversation_reads WHERE userid = ?';

/** Parameter: id. Returns the sender of the deleted row. */
export const DELETE_MESSAGE = 'DELETE FROM messages WHERE id = ? RETURNING userid';

/** Parameter: userid. Drops the sender's mark once no message of it is left. */
export const DELETE_MARK_IF_EMPTY =
  'DELETE FROM conversation_reads WHERE userid = ?1 AND NOT EXISTS (SELECT 1 FROM messages WHERE userid = ?1)';

/**
 * Parameter: the rows as a JSON array of [id, userid, message, time]. Puts
 * deleted rows back under their own ids (never given to another row: ids are
 * not reused), so the conversation keeps its place in the list.
 */
export const RESTORE_MESSAGES =
  'INSERT INTO messages (id, userid, message, time)' +
  " SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]')" +
  ' FROM json_each(?) ORDER BY key';

/**
 * Parameter: the ids as a JSON array. The restored rows the index had
 * reached before they were deleted go back into it; those above its extent
 * are taken in by the next catch-up, as every new row is.
 */
export const RESTORE_SEARCH_ENTRIES =
  'INSERT INTO messages_search (rowid, userid, message) SELECT id, userid, message FROM messages' +
  ' WHERE id IN (SELECT value FROM json_each(?)) AND id <= (SELECT up_to_id FROM messages_search_extent) ORDER BY id';

/** Parameters: userid, last read id. Puts a deleted conversation's mark back; a newer one stays. */
export const RESTORE_MARK =
  'INSERT INTO conversation_reads (userid, last_read_id) VALUES (?, ?)' +
  ' ON CONFLICT (userid) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)';
