// The service on a PostgreSQL that fails: a cluster of this file's own that
// is stopped, restarted and paused (SIGSTOP), whose max_connections is small,
// and a TCP proxy in front of it that stalls or drops its connections. All
// on loopback, each fault bounded. What is checked is what the client gets
// (in time), what the database keeps, and what the operator reads in the log.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseLimits } from '../src/settings/database-settings.ts';
import { openStore } from '../src/store/open-store.ts';
import { StoreError, type Store } from '../src/store/store.ts';
import { ask, protocolPath, send, startServiceProcess, startTestService, type Reply, type TestService } from './helpers.ts';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';
import { vonageDriver, vonageFields, vonageWire } from './gateways/drivers.ts';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.ts';

const MAX_CONNECTIONS = 8;
const LIMITS: Partial<DatabaseLimits> = { poolSize: 2, connectTimeoutMs: 1000, statementTimeoutMs: 1000, queryTimeoutMs: 1500 };
/** Longer than the database's state needs to settle before "the database answers again" is said. */
const RECOVERY_MS = 2100;
const TOKEN = 'faults-token';
const NUMBER = '+441632960001';
/** A request that prepares or runs a statement on the held messages: its text, or the takes' or the hold's prepared name. */
const STATEMENTS_ON_HELD = /held_messages|take(Removing)?\0|hold\0/;

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster({
    settings: { max_connections: String(MAX_CONNECTIONS), superuser_reserved_connections: '0' },
  });
}, 60_000);
afterAll(() => cluster?.stop());

/** What one test set up, closed again after it. */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  service: TestService;
  /** The proxy the service reaches the database through, when asked for. */
  proxy: TcpProxy | null;
  /** The address of the service's database, straight to the cluster. */
  direct: string;
  /** What the service logged. */
  lines: string[];
}

async function setUp(options: { proxy?: boolean; limits?: Partial<DatabaseLimits> } = {}): Promise<Setup> {
  const direct = await cluster.createDatabase(`faults_${randomBytes(4).toString('hex')}`);
  const proxy = options.proxy ? await startTcpProxy(Number(new URL(direct).port)) : null;
  if (proxy) cleanups.push(() => proxy.close());
  const lines: string[] = [];
  const service = await startTestService({
    databaseUrl: proxy ? throughProxy(direct, proxy) : direct,
    inboundToken: TOKEN,
    databaseLimits: { ...LIMITS, ...options.limits },
    log: (line) => lines.push(line),
  });
  cleanups.push(() => service.stop());
  return { service, proxy, direct, lines };
}

function throughProxy(url: string, proxy: TcpProxy): string {
  const address = new URL(url);
  address.port = String(proxy.port);
  return address.toString();
}

async function sql<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** The texts held, oldest first, read straight from the database. */
async function held(url: string): Promise<string[]> {
  const rows = await sql<{ text: string }>(url, "SELECT convert_from(text, 'UTF8') AS text FROM held_messages ORDER BY id");
  return rows.map((row) => row.text);
}

async function hold(url: string, ...texts: string[]): Promise<void> {
  const store = await openStore({ databasePath: '', databaseUrl: url, databaseLimits: { poolSize: 1 } }, () => {});
  try {
    for (const text of texts) await store.hold(NUMBER, 'Sender', text, Date.now());
  } finally {
    await store.close();
  }
}

function pull(service: TestService): Promise<Reply> {
  return ask(service.server, { requesttype: 'pullsms', Telephone: NUMBER });
}

function add(service: TestService, text: string): Promise<Reply> {
  return send(service.server, '/sms2/inbound', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${TOKEN}` },
    body: `From=Sender&To=${encodeURIComponent(NUMBER)}&Body=${encodeURIComponent(text)}`,
  });
}

/** The promise's value, or a failure naming what did not come in time. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer within ${ms} ms`)))]);
}

/** Polls until `check` holds, for at most `ms`. */
async function eventually(ms: number, check: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not so within ${ms} ms`);
    await sleep(50);
  }
}

function databaseLines(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith('the database') || line.startsWith('no database connection'));
}

function expectUnavailable(reply: Reply): void {
  expect(reply.status).toBe(503);
  expect(reply.headers['retry-after']).toBe('5');
}

describe('a database that stops answering', () => {
  it.each([
    ['the network to it stalls', 'stall'],
    ['only its replies stall, after it ran the statements', 'replies'],
    ['it is paused (SIGSTOP to the postmaster and its backends)', 'pause'],
  ] as const)('when %s: a pull and an add answer 503 with Retry-After in time, and neither takes effect later', async (_, fault) => {
    const { service, proxy, direct, lines } = await setUp({ proxy: fault !== 'pause' });
    // A first pull, so that the service holds an open connection when the fault comes.
    expect((await pull(service)).status).toBe(200);
    await hold(direct, 'one', 'two');
    try {
      if (fault === 'pause') cluster.pause();
      else if (fault === 'replies') proxy!.stallRepliesAfter(STATEMENTS_ON_HELD);
      else proxy!.stall();
      const [pulled, added] = await within(4000, 'a pull and an add', Promise.all([pull(service), add(service, 'added')]));
      expectUnavailable(pulled);
      expectUnavailable(added);
    } finally {
      if (fault === 'pause') cluster.resume();
      else proxy!.flow();
    }
    // Whatever reached the database is rolled back once it reads on: the pull took nothing, the add held nothing.
    await sleep(500);
    expect(await held(direct)).toEqual(['one', 'two']);
    // One request ran out of time on the open connection; the other, on a new one, too or (where the
    // fault holds the start of a connection as well) while it waited to be let in.
    const timedOut = ['the database did not answer within 1500 ms (DATABASE_QUERY_TIMEOUT_MS)'];
    if (fault !== 'replies') timedOut.unshift('the database did not accept a connection within 1000 ms (DATABASE_CONNECT_TIMEOUT_MS)');
    expect(databaseLines(lines).sort()).toEqual(timedOut);
    await sleep(RECOVERY_MS);
    expect((await pull(service)).text).toBe('Sender|one&Sender|two');
    expect(databaseLines(lines).at(-1)).toBe('the database answers again');
    expect(lines.join('\n')).not.toMatch(/client disconnected|internal error/);
  });

  it('at start: the service says what it waits for, and stops with the reason', async () => {
    const direct = await cluster.createDatabase(`faults_${randomBytes(4).toString('hex')}`);
    const proxy = await startTcpProxy(Number(new URL(direct).port));
    cleanups.push(() => proxy.close());
    proxy.stall();
    const started = startServiceProcess({ DATABASE_URL: throughProxy(direct, proxy), DATABASE_CONNECT_TIMEOUT_MS: '2000' });
    const failure = await within(
      8000,
      'the start',
      started.then(
        () => new Error('it started'),
        (error: Error) => error,
      ),
    );
    expect(failure.message).toMatch(
      new RegExp(
        `waiting for the database at 127\\.0\\.0\\.1:${proxy.port}/faults_\\w+ \\(DATABASE_CONNECT_TIMEOUT_MS=2000, DATABASE_QUERY_TIMEOUT_MS=10000\\)`,
      ),
    );
    expect(failure.message).toMatch(
      /The service could not start: the database did not accept a connection within 2000 ms \(DATABASE_CONNECT_TIMEOUT_MS\)/,
    );
  });

  it('when a statement waits on a lock past DATABASE_STATEMENT_TIMEOUT_MS: the database cancels it, and the pull answers 503', async () => {
    const { service, direct, lines } = await setUp();
    await hold(direct, 'one');
    const locker = new pg.Client({ connectionString: direct });
    await locker.connect();
    cleanups.push(() => locker.end());
    await locker.query('BEGIN; LOCK TABLE held_messages IN ACCESS EXCLUSIVE MODE');
    try {
      expectUnavailable(await within(3000, 'a pull', pull(service)));
    } finally {
      await locker.query('ROLLBACK');
    }
    expect(databaseLines(lines)).toEqual(['the database is unavailable: canceling statement due to statement timeout (SQLSTATE 57014)']);
    expect((await pull(service)).text).toBe('Sender|one');
  });
});

describe('a client that leaves while its pull waits on the database', () => {
  it('takes nothing: the pull rolls back instead of committing for nobody', async () => {
    const { service, direct, lines } = await setUp({ limits: { statementTimeoutMs: 5000, queryTimeoutMs: 6000 } });
    await hold(direct, 'one');
    const locker = new pg.Client({ connectionString: direct });
    await locker.connect();
    cleanups.push(() => locker.end());
    await locker.query('BEGIN; LOCK TABLE held_messages IN ACCESS EXCLUSIVE MODE');
    // The client gives up after 300 ms; the lock goes a moment later, and the take runs.
    const request = httpRequest({
      host: '127.0.0.1',
      port: service.server.port,
      path: protocolPath({ requesttype: 'pullsms', Telephone: NUMBER }),
      agent: false,
    });
    request.on('error', () => {});
    request.end();
    await sleep(300);
    request.destroy();
    await sleep(200);
    await locker.query('COMMIT');
    await eventually(3000, async () => lines.some((line) => line.startsWith('client disconnected')));
    expect(lines).toEqual(['client disconnected before GET /sms2/backendactionsandroid.php was answered']);
    expect(await held(direct)).toEqual(['one']);
    expect((await pull(service)).text).toBe('Sender|one');
  });
});

describe('a database that is gone', () => {
  it('stopped and started again: requests answer 503 meanwhile, and the log tells the outage once, not once per request', async () => {
    const { service, direct, lines } = await setUp();
    await hold(direct, 'one');
    cluster.halt();
    let replies: Reply[];
    try {
      replies = [];
      for (let i = 0; i < 6; i++) replies.push(await within(3000, 'a pull', pull(service)));
      replies.push(await within(3000, 'an add', add(service, 'added')));
    } finally {
      cluster.start();
    }
    replies.forEach(expectUnavailable);
    // The end of its sessions, then refused connections: one line each.
    expect(databaseLines(lines)).toEqual([
      'the database is unavailable: terminating connection due to administrator command (SQLSTATE 57P01)',
      'the database is unreachable: connect ECONNREFUSED ' + new URL(direct).host,
    ]);
    await sleep(RECOVERY_MS);
    expect((await pull(service)).text).toBe('Sender|one');
    expect(databaseLines(lines).at(-1)).toBe('the database answers again');
    expect(lines.join('\n')).not.toMatch(/client disconnected|internal error/);
  });

  it('its connection reset while a request waits on it: 503, told as the database, never as the client hanging up', async () => {
    const { service, proxy, direct, lines } = await setUp({ proxy: true });
    await hold(direct, 'one');
    proxy!.stallRepliesAfter(STATEMENTS_ON_HELD);
    const pulling = pull(service);
    await sleep(300);
    proxy!.drop();
    proxy!.flow();
    expectUnavailable(await within(3000, 'a pull', pulling));
    expect(databaseLines(lines)).toEqual([
      expect.stringMatching(/^the database is unreachable: (read ECONNRESET|Connection terminated unexpectedly)$/),
    ]);
    expect(lines.join('\n')).not.toMatch(/client disconnected/);
    await eventually(3000, async () => (await held(direct)).length === 1);
    expect((await pull(service)).text).toBe('Sender|one');
  });
});

describe(`a database with max_connections=${MAX_CONNECTIONS}`, () => {
  it.each([
    [4, 'every pull is answered'],
    [30, 'the pulls it cannot connect for answer 503, and one line says why'],
  ])('and DATABASE_POOL_SIZE=%i under 30 pulls at once: %s', async (poolSize) => {
    const { service, direct, lines } = await setUp({ limits: { poolSize } });
    // A lock that makes every pull hold its connection a moment, so that 30 at once want 30.
    const locker = new pg.Client({ connectionString: direct });
    await locker.connect();
    cleanups.push(() => locker.end());
    await locker.query('BEGIN; LOCK TABLE held_messages IN ACCESS EXCLUSIVE MODE');
    const pulls = Promise.all(Array.from({ length: 30 }, () => pull(service)));
    await sleep(300);
    await locker.query('COMMIT');
    const replies = await within(5000, '30 pulls', pulls);
    const statuses = replies.map((reply) => reply.status);
    if (poolSize === 4) {
      expect(statuses).toEqual(Array(30).fill(200));
      expect(databaseLines(lines)).toEqual([]);
    } else {
      expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(statuses).toContain(503);
      expect(databaseLines(lines)).toEqual([
        'the database refused a connection: sorry, too many clients already ' +
          '(its max_connections is reached; DATABASE_POOL_SIZE=30 per service process, see docs/operating/scaling.md)',
      ]);
    }
  });
});

describe('a database that refuses the statement', () => {
  it('answers 500 and logs the reason once, however many requests meet it', async () => {
    const { service, direct, lines } = await setUp();
    await sql(direct, 'ALTER TABLE held_messages RENAME TO held_messages_away');
    const replies: Reply[] = [];
    try {
      for (let i = 0; i < 5; i++) replies.push(await pull(service));
    } finally {
      await sql(direct, 'ALTER TABLE held_messages_away RENAME TO held_messages');
    }
    expect(replies.map((reply) => [reply.status, reply.text])).toEqual(Array(5).fill([500, 'internal error']));
    expect(databaseLines(lines)).toEqual(['the database refused a statement: relation "held_messages" does not exist (SQLSTATE 42P01)']);
    await sleep(RECOVERY_MS);
    expect((await pull(service)).status).toBe(200);
    expect(databaseLines(lines).at(-1)).toBe('the database answers again');
  });
});

describe('oldest first after a pull that rolled back', () => {
  it('a pull while an older message is locked by a pull that then fails takes nothing, and the next gets all in order', async () => {
    const direct = await cluster.createDatabase(`faults_${randomBytes(4).toString('hex')}`);
    const proxy = await startTcpProxy(Number(new URL(direct).port));
    cleanups.push(() => proxy.close());
    const open = (url: string): Promise<Store> => openStore({ databasePath: '', databaseUrl: url, databaseLimits: LIMITS }, () => {});
    const failing = await open(throughProxy(direct, proxy));
    cleanups.push(() => failing.close());
    const store = await open(direct);
    cleanups.push(() => store.close());
    await hold(direct, 'one', 'two');

    // This pull's take runs, locking the two, but its answer never comes: it times out and rolls back.
    proxy.stallRepliesAfter(/takeRemoving\0/);
    const failed = failing.take(NUMBER, 500).then(
      () => null,
      (error: unknown) => error,
    );
    await sleep(300);
    await hold(direct, 'three');
    const meanwhile = await store.take(NUMBER, 500);
    const error = await failed;
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).unavailable).toBe(true);
    proxy.flow();

    expect(meanwhile).toEqual([]);
    let next: Array<{ text: string }> = [];
    await eventually(3000, async () => (next = await store.take(NUMBER, 500)).length > 0);
    expect(next.map((message) => message.text)).toEqual(['one', 'two', 'three']);
  });
});

describe('a backlog of unfinished long texts on a server with a small lock table', () => {
  // max_locks_per_transaction=10 leaves room for a few hundred locks in all: a stock server has room
  // for some thousands, and met the same fault at 20,000 unfinished texts.
  const TEXTS = 1000;
  let small: PostgresCluster;
  beforeAll(async () => {
    small = await startPostgresCluster({ settings: { max_connections: '8', max_locks_per_transaction: '10' } });
  }, 60_000);
  afterAll(() => small?.stop());

  /** A store on a new database of the small server, with TEXTS texts whose first part came at 1 and whose second never came. */
  async function backlog(): Promise<string> {
    const url = await small.createDatabase(`parts_${randomBytes(4).toString('hex')}`);
    const store = await openStore({ databasePath: '', databaseUrl: url, databaseLimits: { poolSize: 1 } }, () => {});
    await store.close();
    await sql(
      url,
      `INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
       SELECT 'vonage', convert_to($1, 'UTF8'), convert_to('Bank', 'UTF8'), convert_to('ref' || i, 'UTF8'), 1, 2,
              convert_to('part of ' || i, 'UTF8'), 1
       FROM generate_series(1, ${TEXTS}) AS i`,
      [NUMBER],
    );
    return url;
  }

  it('the clean-up holds every one of them, in batches', async () => {
    const url = await backlog();
    const store = await openStore({ databasePath: '', databaseUrl: url, databaseLimits: { poolSize: 2 } }, () => {});
    cleanups.push(() => store.close());
    expect(await store.holdPartsBefore(100, 100)).toBe(TEXTS);
    expect((await held(url)).sort()).toEqual(Array.from({ length: TEXTS }, (_, i) => `part of ${i + 1}`).sort());
    expect(await sql(url, 'SELECT 1 FROM message_parts')).toEqual([]);
  });

  it('a Vonage delivery meanwhile is held at once: the clean-up is not in its way', async () => {
    const url = await backlog();
    const lines: string[] = [];
    const service = await startTestService({ databaseUrl: url, gateways: vonageDriver().settings, log: (line) => lines.push(line) });
    cleanups.push(() => service.stop());
    const wire = vonageWire(vonageFields({ id: 'V1', from: '447700900123', to: NUMBER.slice(1), text: 'delivered' }, Date.now()));
    const reply = await within(3000, 'a Vonage delivery', send(service.server, wire.path, wire));
    expect(reply.status).toBe(204);
    expect((await pull(service)).text).toBe('+447700900123|delivered');
    expect(databaseLines(lines)).toEqual([]);
  });
});
