// A real server on an ephemeral loopback port with a fresh store (the shared
// test service) — a SQLite file, or a schema of its own in the test file's
// PostgreSQL database, whichever engine this run of the tests is for — and a
// raw HTTP client that sends request paths exactly as written.
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { inProcess } from '../../testing/in-process.ts';
import { type Outbox, ServiceUnderTest } from '../../testing/service-under-test.ts';
import { openStore } from '../src/store/open-store.ts';
import type { RunningServer, ServerOptions } from '../src/http/server.ts';
import type { Store } from '../src/store/store.ts';

type Engine = 'sqlite' | 'postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    serviceEngine: Engine;
    /** The throw-away cluster's own database, provided by postgres-setup.ts. */
    postgresUrl: string;
  }
}

/** The engine this run of the tests is for (vitest.config.ts runs the files once per engine). */
export const engine: Engine = inject('serviceEngine') ?? 'sqlite';

/** The service as these tests use it: a running server, its store, and what it sent on each channel. */
export interface TestService {
  server: RunningServer;
  engine: Engine;
  /** The SQLite file (on PostgreSQL a path that is never created). */
  databasePath: string;
  /** The PostgreSQL address, or null on SQLite. */
  databaseUrl: string | null;
  /** The environment that points another service process or the CLI at the same store. */
  databaseEnv: Record<string, string>;
  /** A second connection to the service's store, as another process would have. */
  store: Store;
  mailer: Outbox;
  texter: Outbox;
  folder: string;
  /** Every row of every table of the service's store. */
  snapshot(): Promise<Record<string, unknown[]>>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * What the tests of holding and pulling need that a deployment does not
 * have: they pull numbers nobody registered, many of them from one address
 * and in quick turns, often on a clock that stands still. The tests of the
 * pull limits and of accounts (pull-limits.test.ts) set the defaults back.
 */
export const OPEN_PULLS: Partial<ServerOptions> = {
  pullWithoutAccount: true,
  pullLimits: { perClient: { count: 1_000_000, windowMs: 60_000 }, perNumberMs: 0 },
};

/** OPEN_PULLS as the settings of a service process. */
export const OPEN_PULLS_ENV: Record<string, string> = {
  PULL_WITHOUT_ACCOUNT: '1',
  PULL_LIMIT_PER_CLIENT: '1000000/1',
  PULL_INTERVAL_MS: '0',
};

/**
 * The real server in this process, on a free port, with a fresh store of
 * this run's engine, and pulls open (OPEN_PULLS); `options` override its
 * settings (a databasePath or databaseUrl of their own included).
 */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const { inboundToken, databasePath: givenPath, databaseUrl: givenUrl, ...server } = { ...OPEN_PULLS, ...options };
  const databaseUrl = givenUrl !== undefined ? givenUrl : engine === 'postgres' ? await freshPostgresUrl() : null;
  const service = new ServiceUnderTest({
    launch: inProcess,
    inboundToken,
    databasePath: givenPath,
    databaseUrl: databaseUrl ?? undefined,
    server,
  });
  await service.start().catch(async (error: unknown) => {
    await service.dispose();
    throw error;
  });
  const { databasePath } = service;
  const store = await openStore({ databasePath, databaseUrl });
  const reader = new PostgresReader(databaseUrl);
  return {
    server: service.server,
    engine,
    databasePath,
    databaseUrl,
    databaseEnv: databaseUrl === null ? { DATABASE_PATH: databasePath } : { DATABASE_URL: databaseUrl },
    store,
    mailer: service.mail,
    texter: service.sms,
    folder: service.folder,
    snapshot: () => (databaseUrl === null ? Promise.resolve(snapshot(databasePath)) : reader.snapshot()),
    async stop() {
      await reader.close();
      await store.close();
      await service.dispose();
    },
  };
}

/**
 * A store nobody has used: a new SQLite file in the folder, or a new schema
 * in this test file's database, named by the connection's search_path.
 */
export async function freshLocation(folder: string): Promise<{ databasePath: string; databaseUrl: string | null }> {
  return { databasePath: path.join(folder, 'service.db'), databaseUrl: engine === 'sqlite' ? null : await freshPostgresUrl() };
}

/** A new schema in this test file's PostgreSQL database, named by the connection's search_path. */
async function freshPostgresUrl(): Promise<string> {
  const database = await fileDatabase();
  const schema = `s_${randomBytes(6).toString('hex')}`;
  await withClient(database, (client) => client.query(`CREATE SCHEMA ${schema}`));
  return `${database}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

let database: Promise<string> | undefined;

/** One database per test file (each file loads this module anew), in the run's cluster. */
function fileDatabase(): Promise<string> {
  database ??= (async () => {
    const name = `test_${randomBytes(6).toString('hex')}`;
    await withClient(inject('postgresUrl'), (client) => client.query(`CREATE DATABASE ${name}`));
    return inject('postgresUrl').replace(/\/postgres$/, `/${name}`);
  })();
  return database;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const INT8 = 20;

/** Reads a PostgreSQL store's tables over one connection, opened when first needed. */
class PostgresReader {
  private client: Promise<pg.Client> | null = null;
  private tables: Promise<Array<{ name: string; ordered: boolean }>> | null = null;

  private readonly url: string | null;

  constructor(url: string | null) {
    this.url = url;
  }

  /** Every row of every table in the connection's schema, with values read back as SQLite gives them. */
  async snapshot(): Promise<Record<string, unknown[]>> {
    this.client ??= (async () => {
      const client = new pg.Client({ connectionString: this.url! });
      await client.connect();
      return client;
    })();
    const client = await this.client;
    // The tables are made when the service starts, so the list is read once.
    this.tables ??= client
      .query<{ name: string; ordered: boolean }>(
        `SELECT c.relname AS name,
                EXISTS (SELECT 1 FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attname = 'id') AS ordered
         FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' ORDER BY c.relname`,
      )
      .then((result) => result.rows);
    const tables = await this.tables;
    const result: Record<string, unknown[]> = {};
    for (const { name, ordered } of tables) {
      const { rows, fields } = await client.query(`SELECT * FROM "${name}"${ordered ? ' ORDER BY id' : ''}`);
      const wide = new Set(fields.filter((field) => field.dataTypeID === INT8).map((field) => field.name));
      result[name] = rows.map((row: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(row).map(([key, value]) => [
            key,
            Buffer.isBuffer(value) ? value.toString('utf8') : wide.has(key) && value !== null ? Number(value) : value,
          ]),
        ),
      );
    }
    return result;
  }

  async close(): Promise<void> {
    if (this.client) await (await this.client).end();
  }
}

/** The real service entry point (`service/src/main.ts`) in a child process, as testing/service-process.ts starts it. */
export { startServiceProcess, type ServiceProcess } from '../../testing/service-process.ts';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export function send(
  server: RunningServer,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      // A connection of its own for every request: no kept-alive socket carries over from one test into the next.
      { host: '127.0.0.1', port: server.port, path: target, method: init.method ?? 'GET', headers: init.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/** A protocol request with its parameters in the given order, each value percent-encoded. */
export function protocolPath(parameters: Record<string, string>): string {
  const query = Object.entries(parameters).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `/sms2/backendactionsandroid.php?${query.join('&')}`;
}

export function ask(server: RunningServer, parameters: Record<string, string>): Promise<Reply> {
  return send(server, protocolPath(parameters));
}

/** Every row of every table, read straight from the file. */
function snapshot(databasePath: string): Record<string, unknown[]> {
  const db = new Database(databasePath, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}
