/**
 * The SQL of importing an exported database file, attached as the schema
 * `imported` (see database-copy.ts), into the app's own. Values are bound
 * parameters; the schema's name is the app's own, fixed here.
 */

export const IMPORTED = 'imported';

/** The attached file's schema version. */
export const READ_IMPORTED_VERSION = `PRAGMA ${IMPORTED}.user_version`;

/** The attached file's tables. */
export const SELECT_IMPORTED_TABLES = `SELECT name FROM ${IMPORTED}.sqlite_master WHERE type = 'table'`;

/** The columns of the attached file's messages table. */
export const SELECT_IMPORTED_MESSAGE_COLUMNS = `SELECT name FROM pragma_table_info('messages', '${IMPORTED}')`;

/** The longest sender, text or time an import takes, in bytes: what one pull reply can bring at most. */
export const MAX_IMPORTED_VALUE_BYTES = 1024 * 1024;

/**
 * Parameter: MAX_IMPORTED_VALUE_BYTES. Whether the file holds values that
 * the app never stores (`mistyped`: a sender or time that is not text, a
 * message that is neither text nor missing) or larger than it takes
 * (`oversized`), each 1 or 0. Sizes are counted in bytes, without
 * decoding the text (which for a 100 MB one would be slow).
 */
export const CHECK_IMPORTED_VALUES =
  `SELECT EXISTS (SELECT 1 FROM ${IMPORTED}.messages WHERE typeof(userid) <> 'text' OR typeof(time) <> 'text'` +
  " OR typeof(message) NOT IN ('text', 'null')) AS mistyped," +
  ` EXISTS (SELECT 1 FROM ${IMPORTED}.messages WHERE length(CAST(userid AS BLOB)) > ?1` +
  ' OR length(CAST(message AS BLOB)) > ?1 OR length(CAST(time AS BLOB)) > ?1) AS oversized';

/*
 * The import's working tables live in the connection's temporary schema (in
 * memory) while it runs: the file's messages that are not here yet
 * (import_rows, in the file's order), the stored messages that could be
 * doubles of the file's, each once with how many are stored (import_here),
 * and the messages of one step with the ids they are given (import_step).
 */

export const CREATE_IMPORT_ROWS =
  'CREATE TEMP TABLE IF NOT EXISTS import_rows (seq INTEGER PRIMARY KEY, userid TEXT, message TEXT, time TEXT, was_read INTEGER NOT NULL)';

export const CREATE_IMPORT_HERE =
  'CREATE TEMP TABLE IF NOT EXISTS import_here (userid TEXT NOT NULL, time TEXT NOT NULL, message TEXT, stored INTEGER NOT NULL)';

export const CREATE_IMPORT_HERE_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS temp.import_here_key ON import_here (userid, time, message)';

export const CREATE_IMPORT_STEP =
  'CREATE TEMP TABLE IF NOT EXISTS import_step (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL, userid TEXT, message TEXT, time TEXT, was_read INTEGER NOT NULL)';

export const CREATE_IMPORT_STEP_INDEX = 'CREATE INDEX IF NOT EXISTS temp.import_step_sender ON import_step (userid, was_read, id)';

export const CLEAR_IMPORT_ROWS = 'DELETE FROM temp.import_rows';

export const CLEAR_IMPORT_HERE = 'DELETE FROM temp.import_here';

export const CLEAR_IMPORT_STEP = 'DELETE FROM temp.import_step';

/**
 * The stored messages of the file's senders whose time is also the time of
 * one of the file's messages of that sender (the only ones a message of the
 * file can be the same as), each sender, text and time once, with how many
 * such are stored. The engine reads the file's senders and times once into
 * an index of its own, and each sender's stored rows once.
 */
export const NOTE_IMPORT_HERE =
  'INSERT INTO temp.import_here (userid, time, message, stored) SELECT m.userid, m.time, m.message, COUNT(*) FROM main.messages AS m' +
  ` WHERE m.userid IN (SELECT userid FROM ${IMPORTED}.messages) AND (m.userid, m.time) IN (SELECT userid, time FROM ${IMPORTED}.messages)` +
  ' GROUP BY m.userid, m.time, m.message';

/**
 * Whether a message of the file was read there: at or below its
 * conversation's mark; a file made before the marks were kept had every
 * message read.
 */
export const READ_IN_FILE = {
  withMarks: `i.id <= COALESCE((SELECT r.last_read_id FROM ${IMPORTED}.conversation_reads AS r WHERE r.userid = i.userid), 0)`,
  withoutMarks: '1',
} as const;

/**
 * The file's messages that are not here yet, in the file's order. A message
 * is here when one of the same sender, text and time is stored; when the file
 * holds such a message more than once (two alike in one reply), as many of
 * them are here as are stored, and the rest are taken. Each message is
 * looked up once in import_here's index, so the whole costs what the file
 * and the stored rows of its senders hold, each read once.
 */
export function stageImportedRows(readInFile: string): string {
  return (
    'INSERT INTO temp.import_rows (userid, message, time, was_read)' +
    ' SELECT userid, message, time, was_read FROM (' +
    `SELECT i.id AS id, i.userid AS userid, i.message AS message, i.time AS time, (${readInFile}) AS was_read,` +
    ' ROW_NUMBER() OVER (PARTITION BY i.userid, i.message, i.time ORDER BY i.id) AS n' +
    ` FROM ${IMPORTED}.messages AS i) AS f` +
    ' WHERE f.n > COALESCE((SELECT h.stored FROM temp.import_here AS h' +
    ' WHERE h.userid = f.userid AND h.time = f.time AND h.message IS f.message), 0)' +
    ' ORDER BY f.id'
  );
}

/*
 * The staged messages go in by steps, newest first, each step a transaction
 * of its own, so that what the app saves meanwhile (a pulled message) waits
 * for one step only. They count as older than every stored message: each
 * step's messages take the ids just below the lowest id stored (below 1 on
 * a store that holds no imported message yet), in the file's order, and
 * everything that orders messages by id (the list, a conversation, its
 * newest message, the unread marks) puts them there. An import cut short
 * keeps the steps it stored, its newest messages; importing the file again
 * adds the rest below them.
 */

/** Parameter: how many messages one step takes. The newest staged messages, with the ids they go in under. */
export const TAKE_IMPORT_STEP =
  'INSERT INTO temp.import_step (id, seq, userid, message, time, was_read)' +
  ' SELECT (SELECT MIN(COALESCE(MIN(id), 1), 1) FROM main.messages) - ROW_NUMBER() OVER (ORDER BY seq DESC),' +
  ' seq, userid, message, time, was_read FROM (SELECT * FROM temp.import_rows ORDER BY seq DESC LIMIT ?)';

export const INSERT_IMPORT_STEP =
  'INSERT INTO main.messages (id, userid, message, time) SELECT id, userid, message, time FROM temp.import_step ORDER BY id';

/** The step's messages into the search index: they are below its extent (search-statements.ts), where every row is indexed. */
export const INDEX_IMPORT_STEP =
  'INSERT INTO main.messages_search (rowid, userid, message) SELECT id, userid, message FROM temp.import_step' +
  ' WHERE id <= (SELECT up_to_id FROM main.messages_search_extent) ORDER BY id';

/**
 * What was read in the file is read here: each conversation's unread mark
 * moves up to the newest of the step's messages that were read there (a
 * mark only moves forward this way).
 */
export const MARK_IMPORT_STEP_READ =
  'INSERT INTO main.conversation_reads (userid, last_read_id)' +
  ' SELECT userid, MAX(id) FROM temp.import_step WHERE was_read = 1 GROUP BY userid' +
  ' ON CONFLICT (userid) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)';

/**
 * What was not read in the file is unread here: a conversation with such a
 * message of the step has its mark moved below it, so that the conversation
 * shows unread until it is opened (a conversation without a mark is unread
 * already).
 */
export const MARK_IMPORT_STEP_UNREAD =
  'UPDATE main.conversation_reads SET last_read_id =' +
  ' (SELECT MIN(s.id) - 1 FROM temp.import_step AS s WHERE s.userid = conversation_reads.userid AND s.was_read = 0)' +
  ' WHERE last_read_id >= (SELECT MIN(s.id) FROM temp.import_step AS s WHERE s.userid = conversation_reads.userid AND s.was_read = 0)';

export const COUNT_IMPORT_STEP = 'SELECT COUNT(*) AS added FROM temp.import_step';

export const DROP_IMPORT_STEP_ROWS = 'DELETE FROM temp.import_rows WHERE seq IN (SELECT seq FROM temp.import_step)';
