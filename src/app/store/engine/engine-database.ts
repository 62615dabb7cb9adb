import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { ERASE_DELETED_CONTENT } from '../deletion-statements';
import { attachCopy, copyDatabase } from '../export/database-copy';
import type { EngineDatabase } from './channel-server';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * An open database of the official SQLite WASM build as the channel's server
 * runs it: the app's worker on its file, the tests on memory; what it frees
 * is overwritten (ERASE_DELETED_CONTENT). The engine's exec is overloaded
 * for many call shapes; the server uses one of them.
 */
export function engineDatabase(sqlite3: Sqlite3, db: InstanceType<Sqlite3['oo1']['DB']>): EngineDatabase {
  db.exec(ERASE_DELETED_CONTENT);
  return Object.assign(db, {
    exportCopy: () => copyDatabase(sqlite3, db.pointer!),
    attachCopy: (schema: string, bytes: Uint8Array) => attachCopy(sqlite3, db, schema, bytes),
    inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0,
  }) as unknown as EngineDatabase;
}
