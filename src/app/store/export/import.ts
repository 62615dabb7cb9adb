import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Connection } from '../engine/connection';
import { currentConnection } from '../engine/current-connection';
import { MIGRATIONS } from '../migrations';
import { catchUpSearchIndex } from '../search/search-indexing';
import { DETACH, looksLikeDatabase } from './database-copy';
import {
  CLEAR_IMPORT_BASE,
  CLEAR_IMPORT_ROWS,
  COUNT_IMPORTED_ROWS,
  CREATE_IMPORT_BASE,
  CREATE_IMPORT_ROWS,
  IMPORTED,
  INSERT_IMPORTED_ROWS,
  MARK_IMPORTED_READ,
  NOTE_IMPORT_BASE,
  READ_IMPORTED_VERSION,
  READ_IN_FILE,
  SELECT_IMPORTED_MESSAGE_COLUMNS,
  SELECT_IMPORTED_TABLES,
  stageImportedRows,
} from './import-statements';

export const NOT_AN_EXPORT_TEXT = 'This file is not a database exported from Zarovin, so nothing was imported.';

export const NEWER_EXPORT_TEXT = 'This database comes from a newer version of Zarovin; update the app, then import it again.';

/** A refusal of the file itself, said in a plain sentence; any other failure is the engine's. */
export class RefusedImport extends Error {}

/** What a file must hold to be one the app exported. */
const MESSAGE_COLUMNS = ['id', 'userid', 'message', 'time'];

/**
 * Bringing an exported database file (Export database, from this install or
 * another) back in: its messages join the stored ones, without doubles, and
 * its unread marks come along.
 */
@Injectable({ providedIn: 'root' })
export class ImportStore {
  /**
   * Imports a file's bytes. Resolves with the number of messages added; a
   * file of another kind or of a newer schema is refused (RefusedImport) and
   * changes nothing; otherwise rejects with the engine's message. The
   * messages added reach the search index right after, as saved ones do.
   */
  async importDatabase(bytes: Uint8Array): Promise<number> {
    if (!looksLikeDatabase(bytes)) throw new RefusedImport(NOT_AN_EXPORT_TEXT);
    const db = currentConnection();
    try {
      await attach(db, bytes);
    } catch {
      throw new RefusedImport(NOT_AN_EXPORT_TEXT);
    }
    try {
      const withMarks = await checkImported(db);
      await db.run(CREATE_IMPORT_ROWS);
      await db.run(CREATE_IMPORT_BASE);
      const results = await db.transaction<Array<{ added: number }[]>>([
        { sql: CLEAR_IMPORT_ROWS },
        { sql: CLEAR_IMPORT_BASE },
        { sql: NOTE_IMPORT_BASE },
        { sql: stageImportedRows(withMarks ? READ_IN_FILE.withMarks : READ_IN_FILE.withoutMarks) },
        { sql: INSERT_IMPORTED_ROWS },
        { sql: MARK_IMPORTED_READ },
        { sql: COUNT_IMPORTED_ROWS },
        { sql: CLEAR_IMPORT_ROWS },
      ]);
      const added = results.at(-2)?.[0]?.added ?? 0;
      if (added > 0) void catchUpSearchIndex(db);
      return added;
    } finally {
      await db.run(DETACH(IMPORTED)).catch(() => undefined);
    }
  }
}

/** Attaches the bytes as the schema `imported`: in the browser's worker from memory, on a phone from a file in the cache folder. */
async function attach(db: Connection, bytes: Uint8Array): Promise<void> {
  if (db.attachCopy) return db.attachCopy(IMPORTED, bytes);
  if (!Capacitor.isNativePlatform()) throw new Error('No database can be imported here');
  const { attachFile } = await import('./native-import');
  await attachFile(db, IMPORTED, bytes);
}

/**
 * Whether the attached file is one the app exported, of a schema this
 * version knows; resolves with whether it holds unread marks.
 */
async function checkImported(db: Connection): Promise<boolean> {
  let version: { user_version: number }[], tables: { name: string }[], columns: { name: string }[];
  try {
    [version, tables, columns] = await Promise.all([
      db.run<{ user_version: number }>(READ_IMPORTED_VERSION),
      db.run<{ name: string }>(SELECT_IMPORTED_TABLES),
      db.run<{ name: string }>(SELECT_IMPORTED_MESSAGE_COLUMNS),
    ]);
  } catch {
    // The engine cannot read it: the bytes only began like a database.
    throw new RefusedImport(NOT_AN_EXPORT_TEXT);
  }
  const names = new Set(tables.map(({ name }) => name));
  const columnNames = new Set(columns.map(({ name }) => name));
  if (!names.has('messages') || !names.has('user') || !MESSAGE_COLUMNS.every((name) => columnNames.has(name))) {
    throw new RefusedImport(NOT_AN_EXPORT_TEXT);
  }
  if ((version[0]?.user_version ?? 0) > MIGRATIONS.length) throw new RefusedImport(NEWER_EXPORT_TEXT);
  return names.has('conversation_reads');
}
