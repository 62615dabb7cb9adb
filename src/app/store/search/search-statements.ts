/**
 * The full-text index over the stored messages and the statements that
 * search it. The index holds no copy of the texts: it points at `messages`
 * rows (an external-content FTS5 table keyed by `messages.id`).
 *
 * New rows reach the index in batches. The engine writes what a statement
 * added to the index out to disk as a segment of its own that later has to be
 * merged, so adding each row from its own insert's trigger made storing a
 * 1,000-record reply several times slower. Message ids only grow
 * (AUTOINCREMENT, never reused), so the index holds every stored row up to an
 * id kept beside it (messages_search_extent) and none above it; moving that id
 * up to the newest row (CATCH_UP_SEARCH_INDEX) takes the rows in between into
 * the index in the same statement, through a trigger, so the two never part.
 * The message store runs it after each reply's transaction, once its list
 * is read (search-indexing.ts), and a search runs it first when rows wait
 * (SELECT_SEARCH_PENDING), so a search never misses a stored row, however
 * it was stored. Deletes and updates of
 * indexed rows take effect in the index at once, through two triggers; rows
 * above the id are left to the catch-up, which reads them as they are then.
 *
 * Its tokenizer cuts text into overlapping runs of three characters
 * and folds case, so a search finds any part of a word in any script, with
 * or without spaces between words (Chinese), and ignores case in the scripts
 * that have it (Latin, Greek, Cyrillic). Values are bound parameters; the
 * one statement built at run time (searchStatement) puts together fixed
 * fragments only.
 */

/**
 * The index. It keeps no per-row sizes (columnsize=0): those
 * serve only to rank matches by relevance, which a search here does not do
 * (the newest match is on top), and writing them was a fifth of the index's
 * work for every stored row.
 */
const CREATE_SEARCH_INDEX =
  "CREATE VIRTUAL TABLE messages_search USING fts5(userid, message, content='messages', content_rowid='id', tokenize='trigram case_sensitive 0', columnsize=0)";

/** The highest message id the index has reached: it holds every stored row up to it and none above it. */
const CREATE_SEARCH_EXTENT_TABLE =
  'CREATE TABLE messages_search_extent (one INTEGER PRIMARY KEY CHECK (one = 1), up_to_id INTEGER NOT NULL)';

/** Starts the extent at the newest stored row, once the index holds every row. */
const START_SEARCH_EXTENT = 'INSERT INTO messages_search_extent (one, up_to_id) SELECT 1, COALESCE(MAX(id), 0) FROM messages';

/** Moving the extent up takes the rows it passes over into the index, in the same statement. */
const CREATE_SEARCH_TAKE_IN_TRIGGER =
  'CREATE TRIGGER messages_search_take_in AFTER UPDATE OF up_to_id ON messages_search_extent WHEN new.up_to_id > old.up_to_id BEGIN' +
  ' INSERT INTO messages_search (rowid, userid, message) SELECT id, userid, message FROM messages' +
  ' WHERE id > old.up_to_id AND id <= new.up_to_id ORDER BY id; END';

/** Whether a message id is within the extent (its row then is in the index). */
const WITHIN_SEARCH_EXTENT = (id: string) => `${id} <= (SELECT up_to_id FROM messages_search_extent)`;

/** Takes a deleted row out of the index (given its old values), if it is in. */
const CREATE_SEARCH_UNINDEX_DELETED_TRIGGER =
  `CREATE TRIGGER messages_search_delete AFTER DELETE ON messages WHEN ${WITHIN_SEARCH_EXTENT('old.id')} BEGIN` +
  " INSERT INTO messages_search (messages_search, rowid, userid, message) VALUES ('delete', old.id, old.userid, old.message); END";

/** Replaces an updated row's old values in the index by its new ones, each where it is within the extent. */
const CREATE_SEARCH_REINDEX_UPDATED_TRIGGER =
  'CREATE TRIGGER messages_search_update AFTER UPDATE ON messages BEGIN' +
  " INSERT INTO messages_search (messages_search, rowid, userid, message) SELECT 'delete', old.id, old.userid, old.message" +
  ` WHERE ${WITHIN_SEARCH_EXTENT('old.id')};` +
  ' INSERT INTO messages_search (rowid, userid, message) SELECT new.id, new.userid, new.message' +
  ` WHERE ${WITHIN_SEARCH_EXTENT('new.id')}; END`;

/**
 * Takes the rows stored since the last catch-up into the index by moving the
 * extent up to the newest row (see CREATE_SEARCH_TAKE_IN_TRIGGER); one
 * statement, so it is whole or not at all, in a transaction or on its own,
 * and it writes nothing when nothing waits.
 */
export const CATCH_UP_SEARCH_INDEX =
  'UPDATE messages_search_extent SET up_to_id = (SELECT MAX(id) FROM messages) WHERE up_to_id < (SELECT MAX(id) FROM messages)';

/**
 * Whether any stored row waits for the index: a read, so a search that finds
 * nothing waiting writes nothing (a catch-up that runs outside a transaction
 * commits to the file).
 */
export const SELECT_SEARCH_PENDING = 'SELECT 1 AS pending FROM messages_search_extent WHERE up_to_id < (SELECT MAX(id) FROM messages)';

/**
 * The index is kept as segments that the engine merges as they pile up; by
 * default it starts merging at 4 segments of a size, here at 16, which
 * writes each entry over again far less often (a catch-up then costs
 * little more than the new rows' own entries) for a search that reads a few
 * more segments. Kept in the index's own settings.
 */
const SET_SEARCH_INDEX_MERGING = "INSERT INTO messages_search (messages_search, rank) VALUES ('automerge', 16)";

/** Builds the index afresh from every stored row: fills it when it is added to a file with messages. */
const REBUILD_SEARCH_INDEX = "INSERT INTO messages_search (messages_search) VALUES ('rebuild')";

/**
 * The index, its extent and triggers, added to a file and built from the
 * rows already stored. Also what the benchmark adds back after measuring
 * without the index (src/testing/test-statements.ts drops them).
 */
export const SEARCH_INDEX_STATEMENTS = [
  CREATE_SEARCH_INDEX,
  CREATE_SEARCH_EXTENT_TABLE,
  CREATE_SEARCH_TAKE_IN_TRIGGER,
  CREATE_SEARCH_UNINDEX_DELETED_TRIGGER,
  CREATE_SEARCH_REINDEX_UPDATED_TRIGGER,
  SET_SEARCH_INDEX_MERGING,
  REBUILD_SEARCH_INDEX,
  START_SEARCH_EXTENT,
];

/**
 * Schema step 4: a deleted row's entries are taken out of the index itself,
 * not only marked deleted in a newer part of it, so that no trace of a
 * deleted message stays in the index (nor in a copy of the file).
 */
export const SEARCH_INDEX_ERASES_DELETED = ["INSERT INTO messages_search (messages_search, rank) VALUES ('secure-delete', 1)"];

/** How many conversations a search lists at most. */
const SEARCH_LIMIT = 50;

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
