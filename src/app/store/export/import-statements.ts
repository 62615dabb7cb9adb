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

/** Holds, while an import runs, the file's messages that are not here yet, in the file's order, each with whether it was read there. */
export const CREATE_IMPORT_ROWS =
  'CREATE TEMP TABLE IF NOT EXISTS import_rows (seq INTEGER PRIMARY KEY, userid TEXT, message TEXT, time TEXT, was_read INTEGER NOT NULL)';

/** Holds, while an import runs, the newest message id before it. */
export const CREATE_IMPORT_BASE = 'CREATE TEMP TABLE IF NOT EXISTS import_base (after INTEGER NOT NULL)';

export const CLEAR_IMPORT_ROWS = 'DELETE FROM temp.import_rows';

export const CLEAR_IMPORT_BASE = 'DELETE FROM temp.import_base';

export const NOTE_IMPORT_BASE = 'INSERT INTO temp.import_base (after) SELECT COALESCE(MAX(id), 0) FROM main.messages';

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
 * them are here as are stored, and the rest are taken.
 */
export function stageImportedRows(readInFile: string): string {
  return (
    'INSERT INTO temp.import_rows (userid, message, time, was_read)' +
    ' SELECT userid, message, time, was_read FROM (' +
    `SELECT i.id AS id, i.userid AS userid, i.message AS message, i.time AS time, (${readInFile}) AS was_read,` +
    ' ROW_NUMBER() OVER (PARTITION BY i.userid, i.message, i.time ORDER BY i.id) AS n' +
    ` FROM ${IMPORTED}.messages AS i) AS f` +
    ' WHERE f.n > (SELECT COUNT(*) FROM main.messages AS m WHERE m.userid IS f.userid AND m.message IS f.message AND m.time IS f.time)' +
    ' ORDER BY f.id'
  );
}

/** Stores the staged messages, in their order, after every message stored before. */
export const INSERT_IMPORTED_ROWS =
  'INSERT INTO main.messages (userid, message, time) SELECT userid, message, time FROM temp.import_rows ORDER BY seq';

/**
 * Each conversation's unread mark moves up to the newest imported message
 * that was read in the file, so what was read there is read here and what
 * was not stays unread (a mark only moves forward).
 */
export const MARK_IMPORTED_READ =
  'INSERT INTO main.conversation_reads (userid, last_read_id)' +
  ' SELECT r.userid, MAX(n.id) FROM' +
  ' (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS seq FROM main.messages WHERE id > (SELECT after FROM temp.import_base)) AS n' +
  ' JOIN temp.import_rows AS r ON r.seq = n.seq WHERE r.was_read = 1 AND r.userid IS NOT NULL GROUP BY r.userid' +
  ' ON CONFLICT (userid) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)';

export const COUNT_IMPORTED_ROWS = 'SELECT COUNT(*) AS added FROM temp.import_rows';
