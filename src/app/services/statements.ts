/**
 * Every SQL statement the app runs. Values are always bound parameters
 * (the "?" placeholders), never spliced into the text.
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

/** Parameters: userid, message, time. */
export const INSERT_MESSAGE = 'INSERT INTO messages (userid, message, time) VALUES (?, ?, ?)';

/** Each sender once, in the order of that sender's earliest stored message. */
export const SELECT_SENDERS = 'SELECT userid FROM messages GROUP BY userid ORDER BY MIN(id) ASC';

/** Parameter: userid. One sender's messages, newest first. */
export const SELECT_SENDER_SUMMARY = 'SELECT message, time FROM messages WHERE userid = ? ORDER BY id DESC';

/** Parameter: userid. Every column of one sender's messages, oldest first. */
export const SELECT_SENDER_MESSAGES = 'SELECT * FROM messages WHERE userid = ? ORDER BY id ASC';
