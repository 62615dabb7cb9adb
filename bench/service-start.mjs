// The service's start on a store of 1,000,000 accounts, on SQLite and on
// PostgreSQL, this tree beside REF: the time from `npm run service`
// (WORKERS=2) until a pull is answered, on a store that side made and that
// was then filled; every run is a start on the same store. Then this tree's
// first start on a store REF made and filled, which rewrites its numbers
// once, and its start after that.
//
// REF is the tree `npm run bench -- --against REF` checked out, or else
// 8fa007b (or this script's own --against): the service as it stood before
// its numbers' rewrite became a schema step, when every start rewrote every
// account in one transaction. PostgreSQL is a throw-away cluster.
//
// Run: node bench/service-start.mjs [--against=REF] [--runs=N] [--accounts=N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inTurns } from './reference.mjs';
import { referenceService, startService } from './service-trees.mjs';
import { readArguments, wholeNumber } from '../service/src/commands/command.ts';
import { addRows } from './table.mjs';

const USAGE = `usage: node bench/service-start.mjs [--against=REF] [--runs=N] [--accounts=N]
  --against=REF  the commit, branch or tag to set beside this tree (8fa007b), unless npm run bench hands one over
  --runs=N       starts of each side on each engine, taken in turns (3)
  --accounts=N   accounts in the store (1000000)`;

const { values: options } = readArguments({
  usage: USAGE,
  options: {
    against: { type: 'string', default: '8fa007b' },
    runs: { type: 'string', default: process.env.BENCH_SERVICE_RUNS ?? '3' },
    accounts: { type: 'string', default: '1000000' },
  },
});
const [RUNS, ACCOUNTS] = ['runs', 'accounts'].map((name) => wholeNumber(USAGE, options[name], `--${name}`));
const PROBE = `/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent('+441632960000')}`;

const root = process.cwd();
const { startPostgresCluster } = await import('../service/test/postgres-cluster.ts');

/** Accounts of distinct numbers in E.164, as the service writes them, added straight to the store. */
async function fill(location) {
  const insert = 'INSERT INTO accounts (email, telephone, firstname, lastname, created_at)';
  if (location.DATABASE_PATH) {
    const db = new Database(location.DATABASE_PATH);
    try {
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ACCOUNTS})
               ${insert} SELECT 'person' || i || '@example.org', '+4477' || printf('%08d', i), 'A', 'B', 1 FROM n`);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: location.DATABASE_URL });
  await client.connect();
  try {
    // The service sets its role's statement time-out in the database; this one statement takes longer.
    await client.query('SET statement_timeout = 0');
    await client.query(
      `${insert} SELECT convert_to('person' || i || '@example.org', 'UTF8'), convert_to('+4477' || lpad(i::text, 8, '0'), 'UTF8'),
                        '\\x41', '\\x42', 1 FROM generate_series(1, $1) AS i`,
      [ACCOUNTS],
    );
    await client.query('ANALYZE accounts');
  } finally {
    await client.end();
  }
}

/** One start of a tree's service on a store: how long until it answered, or why it did not. */
async function start(tree, location) {
  try {
    const service = await startService(tree, { ...location, WORKERS: '2' }, PROBE);
    await service.stop();
    return { ms: service.startMs };
  } catch (error) {
    return {
      ms: Number.NaN,
      failure: error.message.split('\n').find((line) => /could not start|did not answer|error/i.test(line)) ?? error.message,
    };
  }
}

const reference = referenceService(options.against, root);
const here = { label: 'this tree', dir: root, node: process.execPath };
const cluster = await startPostgresCluster({ durable: true });
const folder = mkdtempSync(path.join(tmpdir(), 'service-start-'));
const rows = [];
try {
  let made = 0;
  /** A store the tree made (its service started on it once), then filled. */
  const storeOf = async (tree, engine) => {
    made++;
    const location =
      engine === 'SQLite'
        ? { DATABASE_PATH: path.join(folder, `start-${made}.db`) }
        : { DATABASE_URL: await cluster.createDatabase(`start_${made}`) };
    const first = await start(tree, location);
    if (first.failure) throw new Error(`${tree.label} did not start on a new store: ${first.failure}`);
    await fill(location);
    return location;
  };
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const stores = { ref: await storeOf(reference, engine), this: await storeOf(here, engine) };
    const failures = { ref: [], this: [] };
    const starts = await inTurns(['ref', 'this'], RUNS, async (side) => {
      const result = await start(side === 'ref' ? reference : here, stores[side]);
      const name = side === 'ref' ? reference.label : 'this tree';
      console.log(`${engine}, ${name}: ${result.failure ? `did not start: ${result.failure}` : `${result.ms} ms`}`);
      if (result.failure) failures[side].push(result.failure);
      return result.ms;
    });
    const accounts = `${ACCOUNTS.toLocaleString('en-US')} accounts`;
    // A start that failed has no time: the figure says so instead.
    const failed = Object.entries(failures)
      .filter(([, reasons]) => reasons.length > 0)
      .map(
        ([side, reasons]) => `${side === 'ref' ? 'REF' : 'this tree'} did not start ${reasons.length} of ${RUNS} times ("${reasons[0]}")`,
      );
    const timed = (values) => (values.some(Number.isFinite) ? values : undefined);
    rows.push({
      figure: `service start on ${engine}, ${accounts} (target ≤ 5 s)${failed.length ? `; ${failed.join('; ')}` : ''}`,
      unit: 'ms',
      runs: timed(starts.this) ?? [],
      ref: timed(starts.ref),
    });
    // This tree on a store REF made: the numbers' rewrite once, then a start like any other.
    const upgrade = await storeOf(reference, engine);
    const firstAfter = await start(here, upgrade);
    const secondAfter = await start(here, upgrade);
    for (const [which, result] of [
      ['first start after an upgrade (rewrites the numbers once)', firstAfter],
      ['start after that', secondAfter],
    ]) {
      console.log(
        `${engine}, this tree on ${reference.label}'s store, ${which}: ${result.failure ? `did not start: ${result.failure}` : `${result.ms} ms`}`,
      );
      rows.push({ figure: `service ${which} on ${engine}, ${accounts}`, unit: 'ms', runs: [result.ms] });
    }
  }
} finally {
  reference.remove();
  cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.env.BENCH_REF_LABEL = reference.label;
addRows(rows);
