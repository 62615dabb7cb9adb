// The store through PgBouncer in transaction mode, where one client's
// transactions may each run on another server connection: with unnamed
// statements (DATABASE_NAMED_STATEMENTS=0), everything the service does
// works there — migrations, holds, gateway deliveries and long texts,
// counted code requests, and concurrent pulls that hand every message out
// once and in order.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import { StoreError, type Store } from '../src/store/store.ts';
import { ask, startTestService } from './helpers.ts';
import { startPgBouncer, type PgBouncer } from './pgbouncer.ts';

const NUMBERS = ['+441632960001', '+441632960002', '+441632960003'];
const PER_NUMBER = 40;
const LIMITS = { perDestination: { count: 3, windowMs: 60_000 }, perClient: { count: 100, windowMs: 60_000 } };

/** A new database of the run's cluster, straight to the server. */
async function createDatabase(): Promise<string> {
  const name = `bouncer_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return inject('postgresUrl').replace(/\/postgres$/, `/${name}`);
}

let bouncer: PgBouncer;
let store: Store;
beforeAll(async () => {
  // Two server connections for eight clients: their transactions take turns.
  bouncer = await startPgBouncer(await createDatabase(), 2);
  store = await openStore(
    { databasePath: '', databaseUrl: bouncer.url, databaseLimits: { poolSize: 8, namedStatements: false } },
    () => {},
  );
}, 60_000);
afterAll(async () => {
  await store?.close();
  bouncer?.close();
});

describe('the store through PgBouncer in transaction mode, with DATABASE_NAMED_STATEMENTS=0', () => {
  it('holds, counts and hands out every message once and in order, under concurrent work', async () => {
    const now = Date.now();
    await Promise.all(
      NUMBERS.map(async (number) => {
        for (let i = 0; i < PER_NUMBER; i++) await store.hold(number, 'Sender', String(i), now);
      }),
    );
    // A gateway's retry is held once; the parts of a long text are joined.
    const deliveries = await Promise.all(
      [1, 2, 3].map(() => store.holdDelivery('twilio', 'SM1', [{ telephone: '+441632960009', sender: 'G', text: 'once' }], now, 0)),
    );
    expect(deliveries.filter((outcome) => outcome === 'held')).toHaveLength(1);
    await Promise.all(
      [2, 1].map((part) =>
        store.holdPart(
          'vonage',
          `part-${part}`,
          { telephone: '+441632960009', sender: 'G', text: `p${part}`, ref: 'r', part, total: 2 },
          now,
          0,
          1024,
        ),
      ),
    );
    const admitted = await Promise.all(
      Array.from({ length: 6 }, () => store.admitCodeRequest('telephone', '+441632960009', '127.0.0.1', now, LIMITS)),
    );
    expect(admitted.filter((reached) => reached === null)).toHaveLength(3);

    // Eight pullers at once, a small batch each time.
    const pulled = new Map<string, string[]>(NUMBERS.map((number) => [number, []]));
    await Promise.all(
      Array.from({ length: 8 }, async (_, puller) => {
        for (let round = puller; [...pulled.values()].some((texts) => texts.length < PER_NUMBER); round++) {
          const number = NUMBERS[round % NUMBERS.length];
          const taken = await store.take(number, 5);
          pulled.get(number)!.push(...taken.map((message) => message.text));
        }
      }),
    );
    for (const texts of pulled.values())
      expect(texts.map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: PER_NUMBER }, (_, i) => i));
    expect((await store.take('+441632960009', 10)).map((message) => message.text)).toEqual(['once', 'p1p2']);
  });

  it('serves the protocol: a service started through it answers a pull', async () => {
    const service = await startTestService({ databaseUrl: bouncer.url, databaseLimits: { namedStatements: false } });
    try {
      await store.hold('+441632960005', 'Sender', 'through the pooler', Date.now());
      const reply = await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960005' });
      expect([reply.status, reply.text]).toEqual([200, 'Sender|through the pooler']);
    } finally {
      await service.stop();
    }
  });

  it('keeps DATABASE_STATEMENT_TIMEOUT_MS on every server connection: pulls that wait on a lock are cancelled by the database', async () => {
    const direct = await createDatabase();
    const own = await startPgBouncer(direct, 2);
    const limits = { poolSize: 4, namedStatements: false, statementTimeoutMs: 300, queryTimeoutMs: 20_000 };
    const limited = await openStore({ databasePath: '', databaseUrl: own.url, databaseLimits: limits }, () => {});
    const locker = new pg.Client({ connectionString: direct });
    await locker.connect();
    try {
      await limited.hold('+441632960006', 'Sender', 'waits', Date.now());
      await locker.query('BEGIN; LOCK TABLE held_messages IN ACCESS EXCLUSIVE MODE');
      // More pulls at once than server connections, so that each of them runs some.
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, () =>
          limited.take('+441632960006', 5).then(
            () => 'taken',
            (error: unknown) => (error instanceof StoreError ? error.message : String(error)),
          ),
        ),
      );
      expect(outcomes).toEqual(Array(6).fill('the database is unavailable: canceling statement due to statement timeout (SQLSTATE 57014)'));
      await locker.query('ROLLBACK');
      expect((await limited.take('+441632960006', 5)).map((message) => message.text)).toEqual(['waits']);
    } finally {
      await locker.end();
      await limited.close();
      own.close();
    }
  });
});
