/**
 * The full-text index over the stored messages and the statements that
 * search it. The index holds no copy of the texts: it points at `messages`
 * rows (an external-content FTS5 table keyed by `messages.id`).
 *
 * New rows reach the index in batches. The engine writes what a statement
 * added to the index out to disk at the end of every statement, as a segment
 * of its own that later has to be merged; adding each row from its own
 * insert's trigger made storing a 1,000-record reply several times slower.
 * Message ids only grow (AUTOINCREMENT), so the rows not yet in the index
 * are those above the highest id in it, and CATCH_UP_SEARCH_INDEX adds them
 * in one statement: the message store runs it inside each reply's
 * transaction, and a search runs it first when rows wait
 * (SELECT_SEARCH_PENDING), so rows stored any other way are found too.
 * (An earlier schema noted each new row's id from an insert trigger; that
 * trigger alone made each insert several times dearer, see
 * SEARCH_INDEX_NEW_ROWS_BY_ID.) Deletes and updates take effect in the index
 * at once through two triggers; an updated row's new values wait in
 * messages_search_pending like a new row. A row is in the index when it has
 * an entry in the index's own size table (messages_search_docsize), which
 * makes each of these steps safe to repeat.
 *
 * Its tokenizer cuts text into overlapping runs of three characters
 * and folds case, so a search finds any part of a word in any script, with
 * or without spaces between words (Chinese), and ignores case in the scripts
 * that have it (Latin, Greek, Cyrillic). Values are bound parameters; the
 * one statement built at run time (searchStatement) puts together fixed
 * fragments only.
 */

export const CREATE_SEARCH_INDEX =
  "CREATE VIRTUAL TABLE IF NOT EXISTS messages_search USING fts5(userid, message, content='messages', content_rowid='id', tokenize='trigram case_sensitive 0')";

/** The ids of updated rows whose new values are not yet in the index (and, in files of the earlier schema, of new rows). */
export const CREATE_SEARCH_PENDING_TABLE = 'CREATE TABLE IF NOT EXISTS messages_search_pending (id INTEGER PRIMARY KEY)';

/** Takes a row out of the index (given its old values), if it is in. */
const UNINDEX_OLD_ROW =
  " INSERT INTO messages_search (messages_search, rowid, userid, message) SELECT 'delete', old.id, old.userid, old.message" +
  ' WHERE EXISTS (SELECT 1 FROM messages_search_docsize WHERE id = old.id);' +
  ' DELETE FROM messages_search_pending WHERE id = old.id;';

export const CREATE_SEARCH_INSERT_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS messages_search_insert AFTER INSERT ON messages BEGIN' +
  ' INSERT OR IGNORE INTO messages_search_pending (id) VALUES (new.id); END';

export const CREATE_SEARCH_DELETE_TRIGGER =
  `CREATE TRIGGER IF NOT EXISTS messages_search_delete AFTER DELETE ON messages BEGIN${UNINDEX_OLD_ROW} END`;

export const CREATE_SEARCH_UPDATE_TRIGGER =
  `CREATE TRIGGER IF NOT EXISTS messages_search_update AFTER UPDATE ON messages BEGIN${UNINDEX_OLD_ROW}` +
  ' INSERT OR IGNORE INTO messages_search_pending (id) VALUES (new.id); END';

/** The highest id in the index, 0 for an empty one. */
const HIGHEST_INDEXED_ID = '(SELECT COALESCE(MAX(d.id), 0) FROM messages_search_docsize AS d)';

/**
 * Adds the rows above the highest id in the index and the noted (updated)
 * rows not in it, then forgets the notes; in this order, safe to repeat
 * after a failure. The WHERE clause of the last one keeps the engine from
 * emptying the table by rewriting its page, which it would do even when the
 * table is empty already.
 */
export const CATCH_UP_SEARCH_INDEX = [
  'INSERT INTO messages_search (rowid, userid, message) SELECT m.id, m.userid, m.message' +
    ` FROM messages AS m WHERE m.id > ${HIGHEST_INDEXED_ID} ORDER BY m.id`,
  'INSERT INTO messages_search (rowid, userid, message) SELECT m.id, m.userid, m.message' +
    ' FROM messages_search_pending AS p JOIN messages AS m ON m.id = p.id' +
    ' WHERE NOT EXISTS (SELECT 1 FROM messages_search_docsize AS d WHERE d.id = p.id) ORDER BY p.id',
  'DELETE FROM messages_search_pending WHERE id IS NOT NULL',
];

/**
 * The step from noting every new row's id to finding new rows by their id
 * (CATCH_UP_SEARCH_INDEX): the insert trigger goes. Its one small insert
 * made each message's insert a statement that changes two tables, which the
 * engine must be able to undo on its own by keeping a copy of every page it
 * changes, and the pages are large; storing a 1,000-record reply spent more
 * time in that trigger than in its inserts. Ids noted before stay noted and
 * are taken in by the next catch-up.
 */
export const SEARCH_INDEX_NEW_ROWS_BY_ID = ['DROP TRIGGER IF EXISTS messages_search_insert'];

/**
 * Whether any stored row waits for the index: a read, so a search that finds
 * nothing waiting writes nothing (the catch-up's statements are writes, and
 * each one that runs outside a transaction commits to the file).
 */
export const SELECT_SEARCH_PENDING =
  'SELECT 1 AS pending WHERE EXISTS (SELECT 1 FROM messages_search_pending)' +
  ` OR (SELECT MAX(id) FROM messages) > ${HIGHEST_INDEXED_ID}`;

/**
 * The index is kept as segments that the engine merges as they pile up; by
 * default it starts merging at 4 segments of a size, here at 16, which
 * writes each entry over again far less often (a reply's save then costs
 * little more than without the index) for a search that reads a few more
 * segments. Kept in the index's own settings.
 */
export const SET_SEARCH_INDEX_MERGING = "INSERT INTO messages_search (messages_search, rank) VALUES ('automerge', 16)";

/** Builds the index afresh from every stored row: fills it when it is added to a file with messages. */
export const REBUILD_SEARCH_INDEX = "INSERT INTO messages_search (messages_search) VALUES ('rebuild')";

/** Everything CREATE_SEARCH_* makes, dropped: for measuring what keeping the index costs. */
export const DROP_SEARCH_INDEX = [
  'DROP TRIGGER IF EXISTS messages_search_insert',
  'DROP TRIGGER IF EXISTS messages_search_delete',
  'DROP TRIGGER IF EXISTS messages_search_update',
  'DROP TABLE IF EXISTS messages_search',
  'DROP TABLE IF EXISTS messages_search_pending',
];

/** The statements that add the index to a file and fill it from the rows already stored. */
export const SEARCH_INDEX_STATEMENTS = [
  CREATE_SEARCH_INDEX,
  CREATE_SEARCH_PENDING_TABLE,
  CREATE_SEARCH_INSERT_TRIGGER,
  CREATE_SEARCH_DELETE_TRIGGER,
  CREATE_SEARCH_UPDATE_TRIGGER,
  SET_SEARCH_INDEX_MERGING,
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
