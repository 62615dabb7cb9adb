// Statements the tests and the benchmark page run on the app's database that
// the app itself never runs.

/** Parameters: userid, message, time. One message, stored as it is. */
export const INSERT_MESSAGE = 'INSERT INTO messages (userid, message, time) VALUES (?, ?, ?)';

/** Everything SEARCH_INDEX_STATEMENTS makes, dropped (the benchmark measures without the index). */
export const DROP_SEARCH_INDEX = [
  'DROP TRIGGER IF EXISTS messages_search_delete',
  'DROP TRIGGER IF EXISTS messages_search_update',
  'DROP TABLE IF EXISTS messages_search',
  'DROP TABLE IF EXISTS messages_search_extent',
];
