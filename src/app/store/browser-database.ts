import { ChannelConnection } from './channel';
import type { Connection } from './connection';
import { DATABASE_NAME } from './statements';

let early: Promise<Connection> | undefined;

/**
 * Starts opening the database before the app itself has started, so that
 * the engine loads while the screens do; the next `openBrowserDatabase`
 * takes that open over, with its outcome.
 */
export function openBrowserDatabaseEarly(): void {
  early ??= openWorker();
  // Whoever takes it over hears of a failure; until then it is not unhandled.
  early.catch(() => undefined);
}

/**
 * Opens "zarovindb.db" in the browser: the SQLite worker on the
 * origin-private file system. The promise rejects with
 * the engine's or the browser's message when the file cannot be opened.
 * There is deliberately no in-memory fallback: it would lose every message
 * on the next reload.
 */
export function openBrowserDatabase(): Promise<Connection> {
  const started = early;
  early = undefined;
  return started ?? openWorker();
}

async function openWorker(): Promise<Connection> {
  const worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
  const connection = new ChannelConnection(worker);
  const failed = new Promise<never>((_, reject) =>
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'The database worker could not be started'));
    }),
  );
  await Promise.race([connection.open(DATABASE_NAME), failed]);
  return connection;
}
