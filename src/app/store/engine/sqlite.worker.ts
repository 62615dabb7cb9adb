/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { serveDatabase } from './channel-server';
import { engineDatabase } from './engine-database';
import { errorText } from './error-text';

const POOL_NAME = 'zarovin-sahpool';

/** Shown, with the browser's own message after it, when another page keeps the database files. */
const IN_USE_TEXT = 'The database is open in another tab or window of this app; close it there and reload this page';

/** How long a start waits for a page being left (a reload) to let go of the files. */
const LET_GO_WAIT_MS = 5000;
const RETRY_EVERY_MS = 200;

// The app's SQLite engine in the browser: the official WASM build on the
// "opfs-sahpool" file system, which keeps a real database file in the
// origin-private file system and needs no special response headers.
// The engine (and its sqlite3.wasm) loads as soon as the worker starts, before the open is asked for.
const engine = sqlite3InitModule();
engine.catch(() => undefined);

serveDatabase(self as unknown as DedicatedWorkerGlobalScope, async (name) => {
  const sqlite3 = await engine;
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  // Writes to this file system cost far more per call than per byte, and a
  // pull reply touches pages all over the sender index. Large pages (taken
  // only when the file is new) and a write-ahead log, which writes each
  // changed page once instead of journalling it first, cut a reply's writes
  // several times over. Only this worker ever opens the file, so the log
  // needs no shared memory: exclusive locking keeps its index in the heap.
  db.exec('PRAGMA page_size = 65536');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  // Sorting and caching in memory (16 MiB of pages) keep the conversation summary off the file system.
  db.exec('PRAGMA temp_store = MEMORY');
  db.exec('PRAGMA cache_size = -16384');
  return engineDatabase(sqlite3, db);
});

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * Takes the pool's files, which only one worker at a time can hold. Right
 * after a reload the page being left may still hold them for a moment (its
 * worker can be in the middle of a statement), so a refusal is retried for a
 * few seconds; another open tab holds them for as long as it is open, and
 * that is then reported in words a person can act on. A failed start leaves
 * the files as they are: by default the engine would try to delete the whole
 * pool, and with it every stored message.
 */
async function installPool(sqlite3: Sqlite3) {
  // The engine remembers a failed start; the second option (missing from its
  // typings) lets the next attempt start afresh.
  const options = { name: POOL_NAME, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  const deadline = Date.now() + LET_GO_WAIT_MS;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isHeldElsewhere(error)) throw error;
      if (Date.now() >= deadline) throw new Error(`${IN_USE_TEXT} - ${errorText(error)}`);
      await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY_MS));
    }
  }
}

/** The browser refuses a file's access handle while another one, or a writer, is open on it. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}
