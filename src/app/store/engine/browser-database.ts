import { ChannelConnection } from './channel';
import type { Connection } from './connection';
import { DATABASE_NAME } from '../statements';
import { takeDatabaseLock } from './tab-lock';

/**
 * Opens "zarovindb.db" in the browser: the SQLite worker on the
 * origin-private file system. The promise rejects with
 * the engine's or the browser's message when the file cannot be opened.
 * There is deliberately no in-memory fallback: it would lose every message
 * on the next reload. Another tab of the app holding the database is told
 * at once (`OpenInAnotherTabError`), before any worker starts.
 */
export async function openBrowserDatabase(): Promise<Connection> {
  await takeDatabaseLock();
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
