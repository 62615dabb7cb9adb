// Starting and stopping the service: the schema's numbered migrations, several
// processes starting together, and WORKERS sharing the port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres/schema-steps.ts';
import { startServer } from '../src/http/server.ts';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/schema-steps.ts';
import { Outbox } from '../../testing/service-under-test.ts';
import { ask, engine, freshLocation, startServiceProcess, startTestService } from './helpers.ts';

/** Service processes start slowly on a busy machine: each compiles the service as it loads it. */
const PROCESS_TIMEOUT = 90_000;
const LATEST = (engine === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).at(-1)!.version;

let folder: string;
let location: { databasePath: string; databaseUrl: string | null };
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-startup-'));
  location = await freshLocation(folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function env(): Record<string, string> {
  return location.databaseUrl === null ? { DATABASE_PATH: location.databasePath } : { DATABASE_URL: location.databaseUrl };
}

/** Runs SQL on the store directly, as an operator (or an older service) would. */
async function onStore<T>(sqlite: (db: Database.Database) => T, postgres: (client: pg.Client) => Promise<T>): Promise<T> {
  if (location.databaseUrl === null) {
    const db = new Database(location.databasePath);
    try {
      return sqlite(db);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    return await postgres(client);
  } finally {
    await client.end();
  }
}

function schemaVersion(): Promise<number> {
  return onStore(
    (db) => db.pragma('user_version', { simple: true }) as number,
    async (client) => (await client.query('SELECT version FROM schema_version')).rows[0].version,
  );
}

describe(`the schema on ${engine}`, () => {
  it('refuses to start on a store whose schema is newer than the service knows, and changes nothing', async () => {
    await onStore(
      (db) => db.pragma('user_version = 99'),
      (client) => client.query('CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (99)'),
    );
    const quiet = new Outbox();
    await expect(startServer({ port: 0, ...location, mailer: quiet, texter: quiet, log: () => {} })).rejects.toThrow(
      `the database's schema is at version 99, newer than this service knows (${LATEST})`,
    );
    expect(await schemaVersion()).toBe(99);
  });

  it('is made once when eight connections open a new store at the same moment', async () => {
    const stores = await Promise.all(Array.from({ length: 8 }, () => openStore(location)));
    try {
      expect(await schemaVersion()).toBe(LATEST);
      const ids = await Promise.all(stores.map((store, i) => store.hold('+1', 'Bank', `from ${i}`, i)));
      expect(new Set(ids).size).toBe(8);
      expect(await stores[0].take('+1', 500)).toHaveLength(8);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it(
    'is made once when two service processes of two workers each start together on a new store',
    async () => {
      const services = await Promise.all([
        startServiceProcess({ ...env(), WORKERS: '2' }),
        startServiceProcess({ ...env(), WORKERS: '2' }),
      ]);
      try {
        expect(await schemaVersion()).toBe(LATEST);
        for (const service of services) {
          expect(service.output()).toContain('Service processes: 2');
          expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '1' })).status).toBe(200);
        }
      } finally {
        await Promise.all(services.map((service) => service.stop()));
      }
    },
    PROCESS_TIMEOUT,
  );

  it.runIf(engine === 'sqlite')('takes over a file made before the schema had versions, keeping every row', async () => {
    // The schema as the service made it before migrations were numbered.
    await onStore(
      (db) => {
        db.exec(`
          CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL, telephone TEXT NOT NULL,
            firstname TEXT NOT NULL, lastname TEXT NOT NULL, created_at INTEGER NOT NULL, UNIQUE (email, telephone));
          CREATE TABLE issued_codes (id INTEGER PRIMARY KEY,
            channel TEXT NOT NULL CHECK (channel IN ('email', 'telephone')), destination TEXT NOT NULL, issued_at INTEGER NOT NULL);
          CREATE INDEX issued_codes_by_destination ON issued_codes (channel, destination, issued_at);
          CREATE TABLE held_messages (id INTEGER PRIMARY KEY, telephone TEXT NOT NULL, sender TEXT NOT NULL,
            text TEXT NOT NULL, received_at INTEGER NOT NULL);
          CREATE INDEX held_messages_by_telephone ON held_messages (telephone, id);
          INSERT INTO accounts VALUES (1, 'ada@example.org', '+441632960001', 'Ada', 'Lovelace', 5);
          INSERT INTO issued_codes VALUES (1, 'email', 'ada@example.org', 4);
          INSERT INTO held_messages VALUES (1, '+441632960001', 'Bank', 'kept', 6), (2, '+441632960001', 'Bank', 'also kept', 7);
        `);
      },
      async () => {},
    );
    const service = await startTestService({ databasePath: location.databasePath });
    try {
      expect(await schemaVersion()).toBe(LATEST);
      const rows = await service.snapshot();
      expect(rows['accounts']).toEqual([
        { id: 1, email: 'ada@example.org', telephone: '+441632960001', firstname: 'Ada', lastname: 'Lovelace', created_at: 5 },
      ]);
      expect(rows['issued_codes']).toEqual([{ id: 1, channel: 'email', destination: 'ada@example.org', issued_at: 4 }]);
      expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' })).text).toBe('Bank|kept&Bank|also kept');
    } finally {
      await service.stop();
    }
  });
});

describe(`WORKERS on ${engine}`, () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops every worker and exits cleanly on %s',
    async (signal) => {
      const service = await startServiceProcess({ ...env(), WORKERS: '2' });
      expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '1' })).status).toBe(200);
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill(signal);
      expect(await exited).toBe(0);
      await expect(ask(service.server, { requesttype: 'pullsms', Telephone: '1' })).rejects.toThrow();
    },
    PROCESS_TIMEOUT,
  );

  it(
    'refuses a WORKERS setting that is not a whole number from 1 up',
    async () => {
      await expect(startServiceProcess({ ...env(), WORKERS: 'four' })).rejects.toThrow(
        'WORKERS must be a whole number from 1 to 256: four',
      );
    },
    PROCESS_TIMEOUT,
  );
});
