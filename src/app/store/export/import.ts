import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { type Connection, NO_IMPORT_TEXT } from '../engine/connection';
import { currentConnection } from '../engine/current-connection';
import { errorText } from '../engine/error-text';
import { MIGRATIONS } from '../migrations';
import { DETACH, looksLikeDatabase } from './database-copy';
import {
  CHECK_IMPORTED_VALUES,
  CLEAR_IMPORT_HERE,
  CLEAR_IMPORT_ROWS,
  CLEAR_IMPORT_STEP,
  COUNT_IMPORT_STEP,
  CREATE_IMPORT_HERE,
  CREATE_IMPORT_HERE_INDEX,
  CREATE_IMPORT_ROWS,
  CREATE_IMPORT_STEP,
  CREATE_IMPORT_STEP_INDEX,
  DROP_IMPORT_STEP_ROWS,
  IMPORTED,
  INDEX_IMPORT_STEP,
  INSERT_IMPORT_STEP,
  MARK_IMPORT_STEP_READ,
  MARK_IMPORT_STEP_UNREAD,
  MAX_IMPORTED_VALUE_BYTES,
  NOTE_IMPORT_HERE,
  READ_IMPORTED_VERSION,
  READ_IN_FILE,
  SELECT_IMPORTED_MESSAGE_COLUMNS,
  SELECT_IMPORTED_TABLES,
  TAKE_IMPORT_STEP,
  stageImportedRows,
} from './import-statements';

const NOT_AN_EXPORT_TEXT = 'This file is not a database exported from Zarovin, so nothing was imported.';

const NEWER_EXPORT_TEXT = 'This database comes from a newer version of Zarovin; update the app, then import it again.';
export const TOO_LARGE_TEXT = 'This file is too large for Zarovin to import, so nothing was imported.';

/** How many messages one step of an import stores: a pulled message saved meanwhile waits for one step at most. */
export const IMPORT_STEP_SIZE = 2000;

/** The engine ran out of memory (or of its largest value) on the file: in the browser's worker, or on a phone. */
const OUT_OF_ROOM = /SQLITE_NOMEM|SQLITE_TOOBIG|out of memory|string or blob too big|allocation failed/i;

/** A refusal of the file itself, said in a plain sentence; any other failure is the engine's. */
export class RefusedImport extends Error {}

/** What a file must hold to be one the app exported. */
const MESSAGE_COLUMNS = ['id', 'userid', 'message', 'time'];

/**
 * Bringing an exported database file (Export database, from this install or
 * another) back in: its messages join the stored ones, without doubles, as
 * older than every stored message (see import-statements.ts), and its unread
 * marks come along.
 */
@Injectable({ providedIn: 'root' })
export class ImportStore {
  /**
   * Imports a file's bytes. Resolves with the number of messages added; a
   * file of another kind, of a newer schema or too large is refused
   * (RefusedImport) and changes nothing; otherwise rejects with the engine's
   * message. The messages go in by steps (IMPORT_STEP_SIZE), each reaching
   * the search index with it, and the statements issued meanwhile run
   * between two steps.
   */
  async importDatabase(bytes: Uint8Array): Promise<number> {
    if (!looksLikeDatabase(bytes)) throw new RefusedImport(NOT_AN_EXPORT_TEXT);
    const db = currentConnection();
    try {
      try {
        await attach(db, bytes);
      } catch (error) {
        throw new RefusedImport(outOfRoom(error) ? TOO_LARGE_TEXT : NOT_AN_EXPORT_TEXT);
      }
      const withMarks = await checkImported(db);
      await stage(db, withMarks);
      let added = 0;
      for (;;) {
        const step = await db.transaction<Array<{ added: number }[]>>([
          { sql: TAKE_IMPORT_STEP, params: [IMPORT_STEP_SIZE] },
          { sql: INSERT_IMPORT_STEP },
          { sql: INDEX_IMPORT_STEP },
          { sql: MARK_IMPORT_STEP_READ },
          { sql: MARK_IMPORT_STEP_UNREAD },
          { sql: COUNT_IMPORT_STEP },
          { sql: DROP_IMPORT_STEP_ROWS },
          { sql: CLEAR_IMPORT_STEP },
        ]);
        const stored = step[5][0]?.added ?? 0;
        if (stored === 0) return added;
        added += stored;
      }
    } finally {
      await db.batch([{ sql: CLEAR_IMPORT_ROWS }, { sql: DETACH(IMPORTED) }]);
      await detached(db);
    }
  }
}

/**
 * Notes, in the connection's temporary tables, the file's messages that are
 * not here yet; nothing of the store changes. A file the engine has no room
 * for is refused.
 */
async function stage(db: Connection, withMarks: boolean): Promise<void> {
  for (const sql of [CREATE_IMPORT_ROWS, CREATE_IMPORT_HERE, CREATE_IMPORT_HERE_INDEX, CREATE_IMPORT_STEP, CREATE_IMPORT_STEP_INDEX])
    await db.run(sql);
  try {
    await db.transaction([
      { sql: CLEAR_IMPORT_ROWS },
      { sql: CLEAR_IMPORT_HERE },
      { sql: NOTE_IMPORT_HERE },
      { sql: stageImportedRows(withMarks ? READ_IN_FILE.withMarks : READ_IN_FILE.withoutMarks) },
      { sql: CLEAR_IMPORT_HERE },
    ]);
  } catch (error) {
    if (outOfRoom(error)) throw new RefusedImport(TOO_LARGE_TEXT);
    throw error;
  }
}

function outOfRoom(error: unknown): boolean {
  return error instanceof RangeError || OUT_OF_ROOM.test(errorText(error));
}

/** Attaches the bytes as the schema `imported`: in the browser's worker from memory, on a phone from a file in the cache folder. */
async function attach(db: Connection, bytes: Uint8Array): Promise<void> {
  if (db.attachCopy) return db.attachCopy(IMPORTED, bytes);
  if (!Capacitor.isNativePlatform()) throw new Error(NO_IMPORT_TEXT);
  const { attachFile } = await import('./native-import');
  await attachFile(db, IMPORTED, bytes);
}

/** Once the file is detached: on a phone its copy leaves the cache folder (the browser's worker held it in memory). */
async function detached(db: Connection): Promise<void> {
  if (db.attachCopy || !Capacitor.isNativePlatform()) return;
  const { forgetFile } = await import('./native-import');
  await forgetFile();
}

/**
 * Whether the attached file is one the app exported, of a schema this
 * version knows, holding values of the kinds and sizes the app stores;
 * resolves with whether it holds unread marks.
 */
async function checkImported(db: Connection): Promise<boolean> {
  let version: { user_version: number }[], tables: { name: string }[], columns: { name: string }[];
  try {
    [version, tables, columns] = await Promise.all([
      db.run<{ user_version: number }>(READ_IMPORTED_VERSION),
      db.run<{ name: string }>(SELECT_IMPORTED_TABLES),
      db.run<{ name: string }>(SELECT_IMPORTED_MESSAGE_COLUMNS),
    ]);
  } catch (error) {
    if (outOfRoom(error)) throw new RefusedImport(TOO_LARGE_TEXT);
    // The engine cannot read it: the bytes only began like a database.
    throw new RefusedImport(NOT_AN_EXPORT_TEXT);
  }
  const names = new Set(tables.map(({ name }) => name));
  const columnNames = new Set(columns.map(({ name }) => name));
  if (!names.has('messages') || !names.has('user') || !MESSAGE_COLUMNS.every((name) => columnNames.has(name))) {
    throw new RefusedImport(NOT_AN_EXPORT_TEXT);
  }
  if ((version[0]?.user_version ?? 0) > MIGRATIONS.length) throw new RefusedImport(NEWER_EXPORT_TEXT);
  // A sender that is not text (NULL, bytes) would stop the list from being drawn, and the app never stores one.
  const [values] = await db.run<{ mistyped: number; oversized: number }>(CHECK_IMPORTED_VALUES, [MAX_IMPORTED_VALUE_BYTES]);
  if (values?.mistyped) throw new RefusedImport(NOT_AN_EXPORT_TEXT);
  if (values?.oversized) throw new RefusedImport(TOO_LARGE_TEXT);
  return names.has('conversation_reads');
}
