/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { serveDatabase } from './database-server';

// The app's SQLite engine in the browser: the official WASM build on the
// "opfs-sahpool" file system, which keeps a real database file in the
// origin-private file system and needs no special response headers.
serveDatabase(self as unknown as DedicatedWorkerGlobalScope, async (name) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zarovin-sahpool' });
  return new pool.OpfsSAHPoolDb(`/${name}`);
});
