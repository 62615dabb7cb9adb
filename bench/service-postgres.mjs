// "pullsms" per second on PostgreSQL, this tree beside REF, measured in
// turns on one throw-away cluster that commits to disk: one service instance
// with WORKERS=2, and two instances with WORKERS=2 each on one database;
// and this tree through PgBouncer in transaction mode beside this tree
// direct. The load is the phones' own: a thousand registered numbers pulled
// round and round from 48 connections, most pulls finding nothing, while
// deliveries come in at a steady rate; every message must reach exactly one
// pull. Beside the pulls per second, the processor time per pull of the
// database's backends and of the service.
//
// REF is the tree `npm run bench -- --against REF` checked out (its service
// run with this Node.js, which installed its packages), or else 476ac1e (or
// this script's own --against), which this script checks out in a temporary
// git worktree itself, its packages installed with the Node.js its
// package.json asks for (an older one from BENCH_REF_NODE or /usr/bin/node
// when it predates Node 24). Either way REF's service runs as REF runs it:
// `npm run service` in its tree. The rows go to the bench's one table.
//
// Run: node bench/service-postgres.mjs [--against=REF] [--runs=N] [--seconds=S] [--json=FILE]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import pg from 'pg';
import { inTurns } from './reference.mjs';
import { referenceService, run, startService } from './service-trees.mjs';
import { readArguments, wholeNumber } from '../service/src/commands/command.ts';
import { addRows, perRun } from './table.mjs';

const USAGE = `usage: node bench/service-postgres.mjs [--against=REF] [--runs=N] [--seconds=S] [--json=FILE]
  --against=REF  the commit, branch or tag to set beside this tree (476ac1e), unless npm run bench hands one over
  --runs=N       measured runs of each figure, taken in turns (3)
  --seconds=S    how long each run pulls (10)
  --json=FILE    also write every run's figures to FILE`;

const NUMBERS = Array.from({ length: 1000 }, (_, i) => `+4416329${String(60000 + i).padStart(5, '0')}`);
const CONNECTIONS = 48;
const WARM_UP_S = 3;
/** Deliveries per second during a run: about one pull in a hundred carries a message. */
const DELIVERIES_PER_S = 200;
/** Deliveries in flight at once. */
const DELIVERERS = 4;
const TOKEN = 'bench-token';
const WORKERS = 2;
/** Server connections PgBouncer keeps for the database: fewer than the service's clients. */
const PGBOUNCER_SERVER_CONNECTIONS = 8;

const { values: options } = readArguments({
  usage: USAGE,
  options: {
    against: { type: 'string', default: '476ac1e' },
    runs: { type: 'string', default: process.env.BENCH_SERVICE_RUNS ?? '3' },
    seconds: { type: 'string', default: '10' },
    json: { type: 'string' },
  },
});
const [RUNS, SECONDS] = ['runs', 'seconds'].map((name) => wholeNumber(USAGE, options[name], `--${name}`));

const root = process.cwd();
const { startPostgresCluster } = await import('../service/test/postgres-cluster.ts');
const { startPgBouncer } = await import('../service/test/pgbouncer.ts');

const pullPath = (number) => `/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(number)}`;

/** Every number gets an account, as registered phones have (both trees keep accounts alike). */
async function addAccounts(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const bytes = (text) => Buffer.from(text, 'utf8');
    for (const [i, number] of NUMBERS.entries()) {
      await client.query(
        'INSERT INTO accounts (email, telephone, firstname, lastname, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
        [bytes(`person${i}@example.org`), bytes(number), bytes('Bench'), bytes('Person'), Date.now()],
      );
    }
  } finally {
    await client.end();
  }
}

/** The PostgreSQL server's main process: the parent of every backend. */
async function postmasterOf(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT pg_backend_pid() AS pid');
    return Number(readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  } finally {
    await client.end();
  }
}

/** The processor time, in µs, of every process whose parent is `parent`, by pid. */
function childrenTimes(parent) {
  const ticks = 1_000_000 / Number(run('getconf', ['CLK_TCK']));
  const times = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === parent) times.set(Number(entry), (Number(fields[11]) + Number(fields[12])) * ticks);
    } catch {
      // gone meanwhile
    }
  }
  return times;
}

/** The processor time, in µs, of a process and everything below it. */
function treeTime(pid) {
  let total = 0;
  for (const [child, time] of childrenTimes(pid)) total += time + treeTime(child);
  return total;
}

/** The processor time the PostgreSQL backends spent between two readings of childrenTimes. */
function spent(before, after) {
  let total = 0;
  for (const [pid, time] of after) total += time - (before.get(pid) ?? 0);
  return total;
}

/**
 * Pulls every number round and round at the instances for `seconds`, while
 * deliveries come in at a steady rate; then pulls what is left. Returns the
 * pulls per second, the processor time per pull of the database and of the
 * service, and whether every message came back exactly once.
 */
async function load(instances, seconds, measure) {
  const pulled = new Map();
  let next = 0;
  const requests = [
    {
      setupRequest: (request) => ({ ...request, path: pullPath(NUMBERS[next++ % NUMBERS.length]) }),
      onResponse: (status, body) => {
        if (status !== 200 || body === '') return;
        for (const record of body.split('&')) pulled.set(record, (pulled.get(record) ?? 0) + 1);
      },
    },
  ];
  let added = 0;
  let addErrors = 0;
  const deliver = async (deadline) => {
    const started = Date.now();
    for (let own = 1; Date.now() < deadline; own++) {
      const n = added++;
      const instance = instances[n % instances.length];
      try {
        const reply = await fetch(`${instance.url}/sms2/inbound`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `From=Bench&To=${encodeURIComponent(NUMBERS[(n * 7) % NUMBERS.length])}&Body=message-${n}`,
        });
        await reply.arrayBuffer();
        if (!reply.ok) addErrors++;
      } catch {
        addErrors++;
      }
      const due = started + (own * 1000 * DELIVERERS) / DELIVERIES_PER_S;
      if (due > Date.now()) await sleep(due - Date.now());
    }
  };
  const before = measure();
  // The deliveries stop a moment before the pulls, so that every message has pulls after it.
  const stopAt = Date.now() + seconds * 1000 - 500;
  const delivering = Promise.all(Array.from({ length: DELIVERERS }, () => deliver(stopAt)));
  const result = await autocannon({
    url: instances.map((instance) => instance.url),
    connections: CONNECTIONS,
    duration: seconds,
    requests,
  });
  await delivering;
  const after = measure();
  for (const number of NUMBERS) {
    for (;;) {
      const reply = await (await fetch(`${instances[0].url}${pullPath(number)}`)).text();
      if (reply === '') break;
      for (const record of reply.split('&')) pulled.set(record, (pulled.get(record) ?? 0) + 1);
    }
  }
  let missing = 0;
  let twice = 0;
  for (let n = 0; n < added; n++) {
    const count = pulled.get(`Bench|message-${n}`) ?? 0;
    if (count === 0) missing++;
    if (count > 1) twice++;
  }
  const pulls = result.requests.total;
  return {
    perSecond: result.requests.average,
    errors: result.errors + result.timeouts + result.non2xx,
    added,
    addErrors,
    missing,
    twice,
    exactlyOnce: missing === 0 && twice === 0 && addErrors === 0 && pulled.size === added,
    databaseUsPerPull: after.database === undefined ? undefined : spent(before.database, after.database) / pulls,
    serviceUsPerPull: (after.service - before.service) / pulls,
  };
}

/**
 * One run: `count` instances of `tree` on a new database (through PgBouncer
 * when asked), warmed up, then measured.
 */
async function measureOnce(cluster, tree, { count, pgbouncer }, run) {
  const direct = await cluster.createDatabase(`bench_${run}_${Math.random().toString(36).slice(2, 8)}`);
  const bouncer = pgbouncer ? await startPgBouncer(direct, PGBOUNCER_SERVER_CONNECTIONS) : null;
  const env = {
    DATABASE_URL: bouncer ? bouncer.url : direct,
    ...(bouncer ? { DATABASE_NAMED_STATEMENTS: '0' } : {}),
    WORKERS: String(WORKERS),
    INBOUND_TOKEN: TOKEN,
    // The load pulls each number many times a second, all from one address.
    PULL_INTERVAL_MS: '0',
    PULL_LIMIT_PER_CLIENT: `${NUMBERS.length * 10}/60`,
  };
  const instances = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startService(tree, env, pullPath(NUMBERS[0])));
    await addAccounts(direct);
    await load(instances, WARM_UP_S, () => ({ service: 0 }));
    const postmaster = await postmasterOf(direct);
    return await load(instances, SECONDS, () => ({
      database: childrenTimes(postmaster),
      service: instances.reduce((sum, instance) => sum + treeTime(instance.pid), 0),
    }));
  } finally {
    for (const instance of instances) await instance.stop();
    bouncer?.close();
  }
}

const FIGURES = [
  { name: '1 instance × 2 workers', count: 1 },
  { name: '2 instances × 2 workers', count: 2 },
];

const reference = referenceService(options.against, root);
const here = { label: 'this tree', dir: root, node: process.execPath };
const SIDES = { ref: reference, this: here, pgbouncer: here };
const cluster = await startPostgresCluster({ durable: true });
/** Every run's result, by figure and side, in run order. */
const results = [];
try {
  for (const figure of FIGURES) {
    const measured = await inTurns(Object.keys(SIDES), RUNS, async (side, run) => {
      const result = await measureOnce(cluster, SIDES[side], { count: figure.count, pgbouncer: side === 'pgbouncer' }, run);
      const name = side === 'ref' ? reference.label : side === 'this' ? 'this tree' : 'this tree through PgBouncer';
      const lost = result.exactlyOnce
        ? 'exactly once'
        : `NOT exactly once: ${result.missing} missing, ${result.twice} twice, ${result.addErrors} deliveries refused`;
      console.log(
        `${figure.name}, ${name}: ${result.perSecond.toFixed(0)} pulls/s, ${result.errors} errors, ${result.added} delivered, ${lost}`,
      );
      return result;
    });
    results.push({ figure: figure.name, ...measured });
  }
} finally {
  reference.remove();
  cluster.stop();
}

const values = (sideResults, key) => sideResults.map((result) => result[key]);
process.env.BENCH_REF_LABEL = reference.label;
addRows(
  results.flatMap(({ figure, ref, this: mine, pgbouncer }) => [
    {
      figure: `"pullsms" on PostgreSQL, ${figure}`,
      unit: '/s',
      runs: values(mine, 'perSecond'),
      ref: values(ref, 'perSecond'),
      higherIsBetter: true,
    },
    {
      figure: `"pullsms" on PostgreSQL through PgBouncer (transaction mode), ${figure}, beside direct (target ≥ 0.9×)`,
      unit: '×',
      runs: perRun(values(pgbouncer, 'perSecond'), values(mine, 'perSecond')),
      higherIsBetter: true,
    },
    {
      figure: `database processor time per pull, ${figure}`,
      unit: 'µs',
      runs: values(mine, 'databaseUsPerPull'),
      ref: values(ref, 'databaseUsPerPull'),
    },
    { figure: `database processor time per pull through PgBouncer, ${figure}`, unit: 'µs', runs: values(pgbouncer, 'databaseUsPerPull') },
    {
      figure: `service processor time per pull, ${figure}`,
      unit: 'µs',
      runs: values(mine, 'serviceUsPerPull'),
      ref: values(ref, 'serviceUsPerPull'),
    },
  ]),
);
const allOnce = results.every((figure) => Object.keys(SIDES).every((side) => figure[side].every((result) => result.exactlyOnce)));
console.log(`\nevery message pulled exactly once in every run: ${allOnce ? 'yes' : 'NO'}`);
if (options.json) writeFileSync(options.json, JSON.stringify({ reference: reference.label, results }, null, 2));
process.exitCode = allOnce ? 0 : 1;
