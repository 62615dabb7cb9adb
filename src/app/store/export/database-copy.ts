/**
 * A copy of an open database as one file's bytes, taken by the engine from
 * its own pages (committed state, the write-ahead log included), so that it
 * is consistent however the live file is laid out on disk; and the way back
 * in: a file's bytes attached to the open database, to be imported.
 */

/** The engine calls a copy needs; the official SQLite WASM build offers them. */
interface CopyingEngine {
  capi: {
    sqlite3_get_autocommit(db: number): number;
    sqlite3_js_db_export(db: number): Uint8Array;
  };
}

/** The engine calls taking a file's bytes in as an attached database needs; the official SQLite WASM build offers them. */
interface AttachingEngine {
  capi: {
    sqlite3_deserialize(db: number, schema: string, data: number, size: number, bufferSize: number, flags: number): number;
    sqlite3_js_rc_str(rc: number): string;
    SQLITE_DESERIALIZE_FREEONCLOSE: number;
    SQLITE_DESERIALIZE_READONLY: number;
  };
  wasm: { allocFromTypedArray(bytes: Uint8Array): number };
  oo1: { DB: new (name: string) => { pointer?: number; selectValue(sql: string): unknown; close(): void } };
}

/** Takes the bytes in as the main database of a connection of their own (read-only, in memory). */
function deserializeInto(sqlite3: AttachingEngine, pointer: number, schema: string, bytes: Uint8Array): void {
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    pointer,
    schema,
    sqlite3.wasm.allocFromTypedArray(bytes),
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc !== 0) throw new Error(capi.sqlite3_js_rc_str(rc));
}

/** The start of every SQLite database file. */
const SQLITE_HEADER = 'SQLite format 3\0';

/** Whether bytes begin as a SQLite database file does. */
export function looksLikeDatabase(bytes: Uint8Array): boolean {
  return bytes.length >= 100 && new TextDecoder('latin1').decode(bytes.subarray(0, 16)) === SQLITE_HEADER;
}

/**
 * Parameter: none; the name is the app's own. Makes the schema that a
 * file's bytes are then taken into (see attachCopy), read-only, in memory.
 */
const ATTACH_EMPTY = (schema: string) => `ATTACH DATABASE ':memory:' AS ${schema}`;

export const DETACH = (schema: string) => `DETACH DATABASE ${schema}`;

/**
 * Takes a database file's bytes in as the attached schema `schema`
 * (read-only, in memory, on a copy of the bytes) until it is detached. A file
 * whose header asks for a write-ahead log is read as one with a journal: the
 * bytes are the whole file. The bytes are checked first on a connection of
 * their own: an attached file the engine cannot read would make every later
 * statement fail, and could not even be detached. Throws with the engine's
 * message.
 */
export function attachCopy(
  sqlite3: AttachingEngine,
  db: { pointer?: number; exec(sql: string): unknown },
  schema: string,
  bytes: Uint8Array,
): void {
  if (!/^[a-z_]+$/u.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const copy = new Uint8Array(bytes);
  if (copy[18] === 2 && copy[19] === 2) copy.set([1, 1], 18);
  const probe = new sqlite3.oo1.DB(':memory:');
  try {
    deserializeInto(sqlite3, probe.pointer!, 'main', new Uint8Array(copy));
    const check = probe.selectValue('PRAGMA quick_check');
    if (check !== 'ok') throw new Error(String(check));
  } finally {
    probe.close();
  }
  db.exec(ATTACH_EMPTY(schema));
  try {
    deserializeInto(sqlite3, db.pointer!, schema, copy);
  } catch (error) {
    db.exec(DETACH(schema));
    throw error;
  }
}

/**
 * Parameter: a file path. Has the engine write a compact, consistent copy of
 * the committed database there (one snapshot, in a file of its own); it
 * refuses to run inside a transaction and to write over a file with content.
 */
export const COPY_DATABASE_INTO = 'VACUUM INTO ?';

const COPY_DURING_SAVE_TEXT = 'The database is in the middle of a save; try the export again';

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
