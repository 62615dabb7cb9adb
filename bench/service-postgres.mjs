// "pullsms" per second on PostgreSQL, this tree beside REF (476ac1e unless
// --against names another), measured in turns on one throw-away cluster that
// commits to disk: one service instance with WORKERS=2, and two instances
// with WORKERS=2 each on one database; then this tree through PgBouncer in
// transaction mode beside this tree direct. The load is the phones' own: a
// thousand registered numbers pulled round and round from 48 connections,
// most pulls finding nothing, while deliveries come in at a steady rate;
// every message must reach exactly one pull.
//
// REF is checked out in a temporary git worktree, its packages installed
// with the Node.js its package.json asks for (an older one from
// BENCH_REF_NODE or /usr/bin/node when it predates Node 24), and its service
// run as REF runs it (`npm run service` there).
//
// Run: node bench/service-postgres.mjs [--against=REF] [--runs=N] [--seconds=S] [--json=FILE]
// Hold /work/locks/bench.lock or the like while it runs: it wants the machine.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { median } from './table.mjs';

const USAGE = `usage: node bench/service-postgres.mjs [--against=REF] [--runs=N] [--seconds=S] [--json=FILE]
  --against=REF  the commit, branch or tag to set beside this tree (476ac1e)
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
const START_TIMEOUT_MS = 60_000;

let options;
try {
  ({ values: options } = parseArgs({
    options: {
      against: { type: 'string', default: '476ac1e' },
      runs: { type: 'string', default: '3' },
      seconds: { type: 'string', default: '10' },
      json: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  }));
  for (const name of ['runs', 'seconds'])
    if (!/^[1-9]\d*$/.test(options[name])) throw new Error(`--${name} must be a whole number above 0`);
} catch (error) {
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const RUNS = Number(options.runs);
const SECONDS = Number(options.seconds);

const root = process.cwd();
const { startPostgresCluster } = await import('../service/test/postgres-cluster.ts');
const { startPgBouncer } = await import('../service/test/pgbouncer.ts');

/** @param {string} command @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} [spawnOptions] */
function run(command, args, spawnOptions = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...spawnOptions });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  return String(result.stdout ?? '').trim();
}

/** The Node.js a tree's service runs on: this one, unless the tree predates it and an older one is at hand. */
function nodeFor(dir) {
  const wanted = /(\d+)/.exec(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).engines?.node ?? '')?.[1];
  const current = Number(process.versions.node.split('.')[0]);
  if (!wanted || Number(wanted) >= current) return process.execPath;
  const older = process.env.BENCH_REF_NODE || '/usr/bin/node';
  if (!existsSync(older)) return process.execPath;
  const major = Number(run(older, ['-p', 'process.versions.node.split(".")[0]']));
  return major >= Number(wanted) && major < current ? older : process.execPath;
}

/** The environment that puts `node` first on PATH, with its headers for native packages. */
function envFor(node) {
  const bin = path.dirname(node);
  const headers = path.resolve(bin, '..');
  return {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    ...(existsSync(path.join(headers, 'include/node/node.h')) ? { npm_config_nodedir: headers } : {}),
  };
}

/** REF in a worktree of its own, in a temporary folder, with its packages installed by its own Node.js. */
function checkOut(ref) {
  const commit = run('git', ['rev-parse', '--verify', '--end-of-options', `${ref}^{commit}`], { cwd: root });
  const folder = mkdtempSync(path.join(tmpdir(), 'service-postgres-ref-'));
  const dir = path.join(folder, 'tree');
  const remove = () => {
    spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
    spawnSync('git', ['worktree', 'prune'], { cwd: root, stdio: 'ignore' });
  };
  try {
    run('git', ['worktree', 'add', '--detach', dir, commit], { cwd: root });
    const node = nodeFor(dir);
    console.log(`REF ${ref} (${commit.slice(0, 7)}): installing its packages with Node.js ${run(node, ['--version'])}`);
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: dir,
      env: envFor(node),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return { label: `${ref} (${commit.slice(0, 7)})`, dir, node, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const pullPath = (number) => `/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(number)}`;

/**
 * One service instance of a tree, as that tree runs it (`npm run service`),
 * in a process group of its own so that its workers stop with it.
 */
async function startInstance(tree, env) {
  const port = await freePort();
  const child = spawn('npm', ['run', '--silent', 'service'], {
    cwd: tree.dir,
    env: { ...envFor(tree.node), ...env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: path.join(tmpdir(), 'no-app-here') },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${tree.label}'s service ended at start: ${errors}`);
    try {
      const reply = await fetch(`${url}${pullPath(NUMBERS[0])}`);
      await reply.arrayBuffer();
      if (reply.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`${tree.label}'s service did not answer within ${START_TIMEOUT_MS} ms: ${errors}`);
    }
    await sleep(100);
  }
  return { url, pid: child.pid, stop };
}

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
  let lost = 0;
  for (let n = 0; n < added; n++) if (pulled.get(`Bench|message-${n}`) !== 1) lost++;
  const pulls = result.requests.total;
  return {
    perSecond: result.requests.average,
    errors: result.errors + result.timeouts + result.non2xx + addErrors,
    added,
    exactlyOnce: lost === 0 && addErrors === 0 && pulled.size === added,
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
    for (let i = 0; i < count; i++) instances.push(await startInstance(tree, env));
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

const cluster = await startPostgresCluster({ durable: true });
const reference = checkOut(options.against);
const here = { label: 'this tree', dir: root, node: process.execPath };
/** Every run's result, by figure and side. */
const results = [];
try {
  for (let round = 0; round < RUNS; round++) {
    for (const figure of FIGURES) {
      // Each round starts with the other side, so that a change in the machine's load falls on both alike.
      const sides = round % 2 ? ['this', 'ref', 'pgbouncer'] : ['ref', 'this', 'pgbouncer'];
      for (const side of sides) {
        const tree = side === 'ref' ? reference : here;
        const result = await measureOnce(cluster, tree, { count: figure.count, pgbouncer: side === 'pgbouncer' }, round);
        results.push({ figure: figure.name, side, round, ...result });
        console.log(
          `${figure.name}, ${side === 'ref' ? reference.label : side === 'this' ? 'this tree' : 'this tree through PgBouncer'}: ` +
            `${result.perSecond.toFixed(0)} pulls/s, ${result.errors} errors, ${result.added} delivered, exactly once: ${result.exactlyOnce ? 'yes' : 'NO'}`,
        );
      }
    }
  }
} finally {
  reference.remove();
  cluster.stop();
}

const of = (figure, side, key) => results.filter((result) => result.figure === figure && result.side === side).map((result) => result[key]);
const cell = (values, digits = 0) => (values.every((value) => value !== undefined) ? median(values).toFixed(digits) : '—');
const header = [
  '"pullsms" on PostgreSQL',
  'this tree',
  `REF ${reference.label}`,
  'ratio',
  'through PgBouncer',
  'ratio to direct',
  'µs DB/pull',
  'µs service/pull',
];
const rows = FIGURES.map(({ name }) => {
  const mine = of(name, 'this', 'perSecond');
  const theirs = of(name, 'ref', 'perSecond');
  const bounced = of(name, 'pgbouncer', 'perSecond');
  const ratio = (top, bottom) => median(top.map((value, i) => value / bottom[i]));
  const us = (side, key) => cell(of(name, side, key));
  return [
    name,
    cell(mine),
    cell(theirs),
    `${ratio(mine, theirs).toFixed(2)}×`,
    cell(bounced),
    `${ratio(bounced, mine).toFixed(2)}×`,
    `${us('this', 'databaseUsPerPull')} (REF ${us('ref', 'databaseUsPerPull')}, PgBouncer ${us('pgbouncer', 'databaseUsPerPull')})`,
    `${us('this', 'serviceUsPerPull')} (REF ${us('ref', 'serviceUsPerPull')})`,
  ];
});
const table = [header, ...rows];
const widths = header.map((_, i) => Math.max(...table.map((cells) => cells[i].length)));
const line = (cells) => `| ${cells.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`;
console.log(`\nPulls per second, medians of ${RUNS} runs of ${SECONDS} s taken in turns; ratios run for run`);
console.log(line(header));
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const cells of rows) console.log(line(cells));
const allOnce = results.every((result) => result.exactlyOnce);
console.log(`\nevery message pulled exactly once in every run: ${allOnce ? 'yes' : 'NO'}`);
if (options.json) writeFileSync(options.json, JSON.stringify({ reference: reference.label, results }, null, 2));
process.exitCode = allOnce ? 0 : 1;
