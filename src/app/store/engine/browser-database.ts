import { ChannelConnection } from './channel';
import type { Connection } from './connection';
import { DATABASE_NAME } from '../statements';
import { takeDatabaseLock } from './tab-lock';

/** The open started at the app's first moment, until the login screen takes it over. */
let started: Promise<Connection> | undefined;

/**
 * Starts the worker, its engine and the open of "zarovindb.db" at once, in
 * parallel with the rest of the app's start, so that the file is open by the
 * time the login screen asks for it. Called once, before the app starts.
 */
export function startBrowserDatabase(): Promise<Connection> {
  started ??= openWorkerDatabase();
  // A failure is the login screen's to show, when it takes the open over.
  started.catch(() => undefined);
  return started;
}

/**
 * Opens "zarovindb.db" in the browser: the SQLite worker on the
 * origin-private file system; the open started early, if there was one.
 * The promise rejects with the engine's or the browser's message when the
 * file cannot be opened. There is deliberately no in-memory fallback: it
 * would lose every message on the next reload. Another tab of the app
 * holding the database is told at once (`OpenInAnotherTabError`), before
 * any worker starts.
 */
export function openBrowserDatabase(): Promise<Connection> {
  const opening = started ?? openWorkerDatabase();
  started = undefined;
  return opening;
}

async function openWorkerDatabase(): Promise<Connection> {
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
