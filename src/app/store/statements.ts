/**
 * The SQL the stores and the migrations run on the app's database. Values
 * are always bound parameters (the "?" placeholders), never spliced into the
 * text; the one exception is the schema version, a whole number from the
 * app's own migration list, because a pragma takes no parameters. How the
 * browser's engine keeps its file (page size, journal, cache) is set by its
 * worker, sqlite.worker.ts.
 */

export const DATABASE_NAME = 'zarovindb.db';

export const CREATE_MESSAGES_TABLE =
  'CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid text, message TEXT, time TEXT)';

export const CREATE_USER_TABLE =
  'CREATE TABLE IF NOT EXISTS user (id INTEGER PRIMARY KEY AUTOINCREMENT, firstname text, lastname TEXT, email TEXT, telephone TEXT)';

/** Every user row, oldest registration first. */
export const SELECT_USERS = 'SELECT * FROM user ORDER BY id ASC';

/** Parameters: firstname, lastname, email, telephone. */
export const INSERT_USER = 'INSERT INTO user (firstname, lastname, email, telephone) VALUES (?, ?, ?, ?)';

/** Parameter: userid. Every column of one sender's messages, oldest first. */
export const SELECT_SENDER_MESSAGES = 'SELECT * FROM messages WHERE userid = ? ORDER BY id ASC';

/**
 * Parameters: userid, how many. Every column of one sender's newest
 * messages, newest first, each with the sender's whole number of messages
 * (`total`): what a screen shows first, read along the sender index alone.
 */
export const SELECT_NEWEST_SENDER_MESSAGES =
  'SELECT *, (SELECT COUNT(*) FROM messages WHERE userid = ?1) AS total FROM messages WHERE userid = ?1 ORDER BY id DESC LIMIT ?2';

/**
 * Makes text of the values that only a crafted import could store (imports
 * did not check them before): a sender or time that is not text (a missing
 * one becomes empty text), a message that is neither text nor missing. The
 * list and the conversations need each as text.
 */
export const MESSAGE_VALUES_AS_TEXT = [
  "UPDATE messages SET userid = COALESCE(CAST(userid AS TEXT), '') WHERE typeof(userid) <> 'text'",
  "UPDATE messages SET time = COALESCE(CAST(time AS TEXT), '') WHERE typeof(time) <> 'text'",
  "UPDATE messages SET message = CAST(message AS TEXT) WHERE typeof(message) NOT IN ('text', 'null')",
];

/** The file's schema version: 0 for a new file and for one made before the schema had versions. */
export const READ_SCHEMA_VERSION = 'PRAGMA user_version';

/** Sets the file's schema version; part of the transaction of the migration that reaches it. */
export function setSchemaVersion(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`not a schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/**
 * Lets the per-sender statements and the conversation summary find one
 * sender's rows, and its oldest and newest, without reading the whole table.
 */
export const CREATE_MESSAGES_SENDER_INDEX = 'CREATE INDEX IF NOT EXISTS messages_userid_id ON messages (userid, id)';

/**
 * One row per sender, in the order of that sender's earliest stored message:
 * the sender (`userid`), the text and time of its newest message (highest
 * id), its number of stored messages (`total`) and the id of its earliest
 * message (`first`), in one statement.
 */
export const SELECT_CONVERSATIONS =
  'SELECT s.userid AS userid, m.message AS message, m.time AS time, s.total AS total, s.first AS first' +
  ' FROM (SELECT userid, MIN(id) AS first, MAX(id) AS newest, COUNT(*) AS total FROM messages GROUP BY userid) AS s' +
  ' JOIN messages AS m ON m.id = s.newest' +
  ' ORDER BY s.first ASC';

/**
 * Parameter: the senders, as a JSON array of texts. SELECT_CONVERSATIONS's
 * rows of those senders only, in the same order and with the same columns
 * (`first` is the id of the sender's earliest message, which fixes its place).
 */
export const SELECT_CONVERSATIONS_OF =
  'SELECT s.userid AS userid, m.message AS message, m.time AS time, s.total AS total, s.first AS first' +
  ' FROM (SELECT userid, MIN(id) AS first, MAX(id) AS newest, COUNT(*) AS total FROM messages' +
  ' WHERE userid IN (SELECT value FROM json_each(?)) GROUP BY userid) AS s' +
  ' JOIN messages AS m ON m.id = s.newest' +
  ' ORDER BY s.first ASC';

/*
 * Saving the messages of one pull reply. The reply's records go in together,
 * in one statement, from a JSON array: each insert is a statement of its own,
 * and each costs the engine far more than the row it adds. One statement is
 * one transaction: it stores every record or none. Only when it fails does
 * a second request save each record on its own (SAVE_MESSAGE), so that each
 * keeps its own outcome, and one refused record costs no other.
 */

/**
 * Parameter: the records as a JSON array of [userid, message, time]. Stores
 * them in that order; returns one row (the new id) per record.
 */
export const INSERT_MESSAGES =
  'WITH reply AS (SELECT key, value FROM json_each(?))' +
  ' INSERT INTO messages (userid, message, time)' +
  " SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM reply" +
  ' ORDER BY key RETURNING id';

/** Parameters: userid, message, time. Returns the new row's id. */
export const SAVE_MESSAGE = 'INSERT INTO messages (userid, message, time) VALUES (?, ?, ?) RETURNING id';
