/**
 * A copy of an open database as one file's bytes, taken by the engine from
 * its own pages (committed state, the write-ahead log included), so that it
 * is consistent however the live file is laid out on disk.
 */

/** The engine calls a copy needs; the official SQLite WASM build offers them. */
export interface CopyingEngine {
  capi: {
    sqlite3_get_autocommit(db: number): number;
    sqlite3_js_db_export(db: number): Uint8Array;
  };
}

/**
 * Parameter: a file path. Has the engine write a compact, consistent copy of
 * the committed database there (one snapshot, in a file of its own); it
 * refuses to run inside a transaction and to write over a file with content.
 */
export const COPY_DATABASE_INTO = 'VACUUM INTO ?';

export const COPY_DURING_SAVE_TEXT = 'The database is in the middle of a save; try the export again';

/**
 * The file's bytes. Refused while a transaction is open on the connection:
 * the copy would hold its rows before they are committed. The copy's header
 * is marked for a rollback journal, the default: the live file uses a
 * write-ahead log, and a copy marked so could not be opened read-only
 * without the log file next to it.
 */
export function copyDatabase(sqlite3: CopyingEngine, db: number): Uint8Array {
  if (!sqlite3.capi.sqlite3_get_autocommit(db)) throw new Error(COPY_DURING_SAVE_TEXT);
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  // Bytes 18 and 19 are the file format's write and read versions: 2 for a write-ahead log, 1 for a journal.
  if (bytes[18] === 2 && bytes[19] === 2) bytes.set([1, 1], 18);
  return bytes;
}
