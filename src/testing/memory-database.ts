import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { ChannelConnection } from '../app/store/engine/channel';
import type { Connection } from '../app/store/engine/connection';
import { serveDatabase } from '../app/store/engine/channel-server';
import { engineDatabase } from '../app/store/engine/engine-database';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let engine: Promise<Sqlite3> | undefined;

/** The real SQLite engine (the same WASM build the app's worker runs), loaded once per test file. */
export function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface TestDatabase {
  /** The app's connection, talking over a real message channel to the database server. */
  connection: Connection;
  /** The engine's own handle on the same database, for setting up and reading back. */
  engine: InstanceType<Sqlite3['oo1']['DB']>;
}

/**
 * A fresh in-memory database served exactly as the app's worker serves its
 * file: requests cross a MessageChannel and are run by the same server code.
 * Only the storage differs (memory instead of the browser's private file
 * system, which does not exist outside a browser). Given a file name, the
 * engine opens that file of its in-memory file system instead, which keeps
 * what was written to it after it is closed.
 */
export async function openTestDatabase(file = ':memory:'): Promise<TestDatabase> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(file);
  const channel = new MessageChannel();
  serveDatabase(channel.port2, async () => engineDatabase(sqlite3, db));
  channel.port1.start();
  channel.port2.start();
  const connection = new ChannelConnection(channel.port1);
  await connection.open('zarovindb.db');
  return { connection, engine: db };
}
