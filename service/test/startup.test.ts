// Starting and stopping the service: the schema's numbered migrations, several
// processes starting together, and WORKERS sharing the port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import { SCHEMA_STEPS as POSTGRES_STEPS } from '../src/store/postgres/schema-steps.ts';
import { startServer } from '../src/http/server.ts';
import { numberForm } from '../src/protocol/numbers.ts';
import { SCHEMA_STEPS as SQLITE_STEPS } from '../src/store/sqlite/schema-steps.ts';
import { Outbox } from '../../testing/service-under-test.ts';
import { ask, engine, freshLocation, startServiceProcess, startTestService } from './helpers.ts';

/** Service processes start slowly on a busy machine: each compiles the service as it loads it. */
const PROCESS_TIMEOUT = 90_000;
/**
 * The version of the last step for the engine under test, which takes the steps to be listed in
 * rising order.
 */
const LATEST = (engine === 'sqlite' ? SQLITE_STEPS : POSTGRES_STEPS).at(-1)!.version;

/**
 * Both are set anew before each test. A databaseUrl of null means SQLite at databasePath, and env
 * and onStore choose their branch by that.
 */
let folder: string;
let location: { databasePath: string; databaseUrl: string | null };
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-startup-'));
  location = await freshLocation(folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Names the store to a child process through its environment, with one variable for either engine,
 * so that onStore here and the service there work on the same data.
 */
function env(): Record<string, string> {
  return location.databaseUrl === null ? { DATABASE_PATH: location.databasePath } : { DATABASE_URL: location.databaseUrl };
}

/** Runs SQL on the store directly, as an operator (or an older service) would. */
async function onStore<T>(sqlite: (db: Database.Database) => T, postgres: (client: pg.Client) => Promise<T>): Promise<T> {
  if (location.databaseUrl === null) {
    const db = new Database(location.databasePath);
    try {
      // The callback must finish its work before it returns: finally closes the file at once, so
      // work left in a promise would run on a closed database.
      return sqlite(db);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    // Without the await, finally would end the connection while the callback's queries were still
    // under way.
    return await postgres(client);
  } finally {
    await client.end();
  }
}

/** A store made by the schema steps up to `version`, as a service of that version left it. */
function storeAtVersion(version: number): Promise<unknown> {
  // Filtering by version gives the steps 1 to 6 for version 6, and leaves any later ones to the
  // service's own start.
  const steps = (engine === 'sqlite' ? SQLITE_STEPS : POSTGRES_STEPS).filter((step) => step.version <= version);
  return onStore(
    (db) => {
      for (const step of steps) db.exec(step.sql);
      db.pragma(`user_version = ${version}`);
    },
    async (client) => {
      for (const step of steps) await client.query(step.sql);
      await client.query('CREATE TABLE schema_version (version integer NOT NULL)');
      await client.query('INSERT INTO schema_version VALUES ($1)', [version]);
    },
  );
}

/** Adds `count` accounts of distinct numbers in E.164, and `typed` more whose numbers are spelt as people type them. */
function addAccounts(count: number, typed: string[]): Promise<unknown> {
  const insert = 'INSERT INTO accounts (email, telephone, firstname, lastname, created_at)';
  return onStore(
    (db) => {
      // The number ends in the remainder in five digits followed by the quotient, which keeps
      // numbers distinct at 100,000 and beyond: i = 1 gives +4477009000010 and i = 100000 gives
      // +4477009000001. These have 13 digits, so none equals a 12-digit number such as
      // +447700900001.
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
               ${insert} SELECT 'person' || i || '@example.org', '+4477009' || printf('%05d', i % 100000) || (i / 100000), 'A', 'B', 1 FROM n`);
      const add = db.prepare(`${insert} VALUES (?, ?, 'A', 'B', 1)`);
      typed.forEach((telephone, i) => add.run(`typed${i}@example.org`, telephone));
    },
    async (client) => {
      // The text columns hold bytes on PostgreSQL, hence convert_to and the hex literals: 41 is A
      // and 42 is B, the same names as in the SQLite branch.
      await client.query(
        `${insert} SELECT convert_to('person' || i || '@example.org', 'UTF8'),
                            convert_to('+4477009' || lpad((i % 100000)::text, 5, '0') || (i / 100000), 'UTF8'),
                            '\\x41', '\\x42', 1 FROM generate_series(1, $1) AS i`,
        [count],
      );
      for (const [i, telephone] of typed.entries())
        await client.query(`${insert} VALUES ($1, $2, '\\x41', '\\x42', 1)`, [
          Buffer.from(`typed${i}@example.org`),
          Buffer.from(telephone),
        ]);
    },
  );
}

function schemaVersion(): Promise<number> {
  return onStore(
    (db) => db.pragma('user_version', { simple: true }) as number,
    async (client) => (await client.query('SELECT version FROM schema_version')).rows[0].version,
  );
}

describe(`the schema on ${engine}`, () => {
  it('refuses to start on a store whose schema is newer than the service knows, and changes nothing', async () => {
    // A store with nothing in it but a version number. The PostgreSQL text holds two statements,
    // which pg accepts in one query because no parameters are bound.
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
    // All eight openings start before one is awaited, so several may find the store without a
    // schema. A single rejected opening fails the test.
    const stores = await Promise.all(Array.from({ length: 8 }, () => openStore(location)));
    try {
      expect(await schemaVersion()).toBe(LATEST);
      // Each connection writes one message for the same number. Eight distinct ids, and eight
      // messages taken through the first store, show that they all ended up in one table.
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
        // No user_version is set here, so the file keeps SQLite's default of 0, and that is the
        // version the service finds beside tables that already exist.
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
      // Rows are compared whole, with the ids and times inserted above, so a step that rebuilt a
      // table and renumbered its rows would fail here.
      const rows = await service.snapshot();
      expect(rows['accounts']).toEqual([
        { id: 1, email: 'ada@example.org', telephone: '+441632960001', firstname: 'Ada', lastname: 'Lovelace', created_at: 5 },
      ]);
      expect(rows['issued_codes']).toEqual([{ id: 1, channel: 'email', destination: 'ada@example.org', issued_at: 4 }]);
      // The old messages must also still be delivered, in the order of their ids: 1 is "kept" and
      // 2 is "also kept".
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
      // The listener is set before the signal is sent, or a quick exit could be missed and the
      // await would never end.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill(signal);
      // Node reports null as the exit code of a process killed by a signal, so 0 means the service
      // handled the signal and ended by itself.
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

describe(`the stored numbers on ${engine}`, () => {
  it(
    "are rewritten in the service's form once, in batches within DATABASE_QUERY_TIMEOUT_MS, when a store of 100,000 accounts is upgraded",
    async () => {
      // The store is filled by plain SQL while still at version 6, so the service first meets
      // these numbers when startServer upgrades it.
      await storeAtVersion(6);
      const typed = ['07700 900001', '+44 7700 900002', '(07700) 900003'];
      await addAccounts(100_000, typed);
      // With 1000 ms allowed for a query, one statement rewriting the whole table could run out of
      // time, and the start has to resolve regardless. The numbers are read right after close, so
      // the rewrite must be over by then.
      const server = await startServer({
        port: 0,
        ...location,
        defaultCountry: 'GB',
        mailer: new Outbox(),
        texter: new Outbox(),
        log: () => {},
        databaseLimits: { queryTimeoutMs: 1000 },
      });
      await server.close();
      const rewritten = await onStore(
        (db) => db.prepare("SELECT telephone FROM accounts WHERE email LIKE 'typed%' ORDER BY id").pluck().all(),
        async (client) =>
          (await client.query("SELECT convert_from(telephone, 'UTF8') AS t FROM accounts WHERE email LIKE 'typed%' ORDER BY id")).rows.map(
            (row) => row.t,
          ),
      );
      // With GB as the country the leading 0 becomes +44, and spaces and brackets go: (07700)
      // 900003 turns into +447700900003.
      expect(rewritten).toEqual(['+447700900001', '+447700900002', '+447700900003']);
    },
    PROCESS_TIMEOUT,
  );

  it('are read again only when DEFAULT_COUNTRY changes, and then only those not written as "+digits"', async () => {
    const store = await openStore(location);
    try {
      await store.hold('07700 900001', 'Bank', 'typed', 1);
      await store.hold('+44 7700 900002', 'Bank', 'spaced', 2);
      await store.hold('+447700900003', 'Bank', 'written', 3);
      await store.ensureAccount({ email: 'a@example.org', telephone: '+447700900003', firstname: 'A', lastname: 'B' }, 4);
      // Collects each number handed to the form. The splice(0) calls below both return and empty
      // it, so each check sees only the reads of the writeNumbers call before it.
      const read: string[] = [];
      const form = (country: string) => {
        const number = numberForm(country || undefined);
        return (typed: string) => (read.push(typed), number(typed));
      };
      await store.writeNumbers('', form(''));
      // Four reads for three messages and one account, as +447700900003 is in both tables. In the
      // sorted list a space comes before digits, and + before 0.
      expect(read.splice(0).sort()).toEqual(['+44 7700 900002', '+447700900003', '+447700900003', '07700 900001']);
      // A start under the same country reads no number at all.
      await store.writeNumbers('', form(''));
      expect(read.splice(0)).toEqual([]);
      // Under another, only the number kept as typed ("07700 900001" has no country without one).
      await store.writeNumbers('GB', form('GB'));
      // "+44 7700 900002" carries its own country, so the first pass could already write it as
      // +447700900002, and it is not read again.
      expect(read.splice(0)).toEqual(['07700 900001']);
      expect((await store.take('+447700900001', 10)).map((message) => message.text)).toEqual(['typed']);
      expect((await store.take('+447700900002', 10)).map((message) => message.text)).toEqual(['spaced']);
    } finally {
      await store.close();
    }
  });

  it.runIf(engine === 'sqlite')("leave the file to other writers between the rewrite's batches", async () => {
    await storeAtVersion(6);
    await addAccounts(20_000, []);
    const rewriting = await openStore(location);
    const other = await openStore(location);
    try {
      // The rewrite is started first, and the hold comes in through a second store on the same
      // file. The order in done shows that the hold finished while the rewrite was still going; a
      // rewrite in one transaction would keep the hold waiting to its end.
      const done: string[] = [];
      const rewrite = rewriting.writeNumbers('GB', numberForm('GB')).then(() => done.push('rewrite'));
      const hold = other.hold('+447700900001', 'Bank', 'meanwhile', 1).then(() => done.push('hold'));
      await Promise.all([rewrite, hold]);
      expect(done).toEqual(['hold', 'rewrite']);
    } finally {
      await other.close();
      await rewriting.close();
    }
  });
});
