/**
 * The full-text index over the stored messages and the statements that
 * search it. The index holds no copy of the texts: it points at `messages`
 * rows (an external-content FTS5 table keyed by `messages.id`) and three
 * triggers keep it in step with every insert, delete and update of that
 * table. Its tokenizer cuts text into overlapping runs of three characters
 * and folds case, so a search finds any part of a word in any script, with
 * or without spaces between words (Chinese), and ignores case in the scripts
 * that have it (Latin, Greek, Cyrillic). Values are bound parameters; the
 * one statement built at run time (searchStatement) puts together fixed
 * fragments only.
 */

export const CREATE_SEARCH_INDEX =
  "CREATE VIRTUAL TABLE IF NOT EXISTS messages_search USING fts5(userid, message, content='messages', content_rowid='id', tokenize='trigram case_sensitive 0')";

export const CREATE_SEARCH_INSERT_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS messages_search_insert AFTER INSERT ON messages BEGIN' +
  ' INSERT INTO messages_search (rowid, userid, message) VALUES (new.id, new.userid, new.message); END';

export const CREATE_SEARCH_DELETE_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS messages_search_delete AFTER DELETE ON messages BEGIN' +
  " INSERT INTO messages_search (messages_search, rowid, userid, message) VALUES ('delete', old.id, old.userid, old.message); END";

export const CREATE_SEARCH_UPDATE_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS messages_search_update AFTER UPDATE ON messages BEGIN' +
  " INSERT INTO messages_search (messages_search, rowid, userid, message) VALUES ('delete', old.id, old.userid, old.message);" +
  ' INSERT INTO messages_search (rowid, userid, message) VALUES (new.id, new.userid, new.message); END';

/** Builds the index afresh from every stored row: fills it when it is added to a file with messages. */
export const REBUILD_SEARCH_INDEX = "INSERT INTO messages_search (messages_search) VALUES ('rebuild')";

/** Everything CREATE_SEARCH_* makes, dropped: for measuring what keeping the index costs. */
export const DROP_SEARCH_INDEX = [
  'DROP TRIGGER IF EXISTS messages_search_insert',
  'DROP TRIGGER IF EXISTS messages_search_delete',
  'DROP TRIGGER IF EXISTS messages_search_update',
  'DROP TABLE IF EXISTS messages_search',
];

/** The statements that add the index to a file and fill it from the rows already stored. */
export const SEARCH_INDEX_STATEMENTS = [
  CREATE_SEARCH_INDEX,
  CREATE_SEARCH_INSERT_TRIGGER,
  CREATE_SEARCH_DELETE_TRIGGER,
  CREATE_SEARCH_UPDATE_TRIGGER,
  REBUILD_SEARCH_INDEX,
];

/** How many conversations a search lists at most. */
export const SEARCH_LIMIT = 50;

/**
 * The search, as a statement and its parameters: one row per sender with a
 * matching message, that sender's newest match first (`userid`, `message`,
 * `time`, `id` of the newest match, `hits` = the number of matching
 * messages), newest match on top.
 *
 * `phrases` are the terms of three or more characters, each already quoted
 * for MATCH; all of them must appear (in the sender or the text). `short` are
 * the terms the index cannot look up (under three characters), each with its
 * spellings in either case: each term must appear in one of its spellings,
 * found by `instr` on the rows the index leaves, or on every row when there
 * is no phrase.
 */
export function searchStatement(phrases: readonly string[], short: readonly (readonly string[])[]): { sql: string; params: string[] } {
  const where: string[] = [];
  const params: string[] = [];
  if (phrases.length > 0) {
    where.push('m.id IN (SELECT rowid FROM messages_search WHERE messages_search MATCH ?)');
    params.push(phrases.join(' '));
  }
  for (const spellings of short) {
    where.push(`(${spellings.map(() => 'instr(m.userid, ?) > 0 OR instr(m.message, ?) > 0').join(' OR ')})`);
    for (const spelling of spellings) params.push(spelling, spelling);
  }
  const sql =
    'SELECT m.userid AS userid, m.message AS message, m.time AS time, MAX(m.id) AS id, COUNT(*) AS hits FROM messages AS m' +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ` GROUP BY m.userid ORDER BY id DESC LIMIT ${SEARCH_LIMIT}`;
  return { sql, params };
}
