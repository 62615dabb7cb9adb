// "pullsms" under load, and the same per store engine and number of service
// processes. measurePulls is the load: 50 connections pull one telephone for
// 10 s while inbound posts add messages for it, and every message must reach
// exactly one pull. engineTable runs it against the real service
// (service/src/main.ts) in a child process on SQLite and on PostgreSQL, with
// WORKERS=1 and WORKERS=4. PostgreSQL is a throw-away cluster that commits
// to disk, as SQLite does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';

export const CONNECTIONS = 50;
export const DURATION_S = 10;
const ADD_FOR_MS = 8_500;
const ADDERS = 4;
const MAX_ADDED = 50_000;
const TELEPHONE = '+441632960001';
export const TOKEN = 'bench-token';
/**
 * The pull limits opened: the load pulls one number, never registered, far
 * more often than once a second. (Pulled messages are kept, as by default.)
 */
export const OPEN_PULLS_ENV = { PULL_WITHOUT_ACCOUNT: '1', PULL_INTERVAL_MS: '0' };

const CONFIGURATIONS = [
  { engine: 'SQLite', workers: 1 },
  { engine: 'SQLite', workers: 4 },
  { engine: 'PostgreSQL', workers: 1 },
  { engine: 'PostgreSQL', workers: 4 },
];

/** Runs every configuration, prints the table, and says whether every message was pulled exactly once. */
export async function engineTable() {
  const { startPostgresCluster } = await import('../service/test/postgres-cluster.ts');
  const cluster = await startPostgresCluster({ durable: true });
  const folder = mkdtempSync(path.join(tmpdir(), 'service-engines-'));
  const rows = [];
  try {
    for (const [index, { engine, workers }] of CONFIGURATIONS.entries()) {
      const database =
        engine === 'SQLite'
          ? { DATABASE_PATH: path.join(folder, `bench-${index}.db`) }
          : { DATABASE_URL: await cluster.createDatabase(`bench_${index}`) };
      const service = await startService({ ...database, ...OPEN_PULLS_ENV, WORKERS: String(workers), INBOUND_TOKEN: TOKEN });
      try {
        rows.push({ engine, workers, ...(await measurePulls(service.url)) });
      } finally {
        await service.stop();
      }
    }
  } finally {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }

  const header = ['engine', 'processes', 'requests/s', 'p50 (ms)', 'p99 (ms)', 'errors', 'added', 'exactly once'];
  const table = [
    header,
    ...rows.map((row) => [
      row.engine,
      `×${row.workers}`,
      row.requestsPerSecond.toFixed(0),
      String(row.p50),
      String(row.p99),
      String(row.errors),
      String(row.added),
      row.exactlyOnce ? 'yes' : 'NO',
    ]),
  ];
  const widths = header.map((_, column) => Math.max(...table.map((line) => line[column].length)));
  console.log(`\n"pullsms" per engine at ${CONNECTIONS} connections for ${DURATION_S} s on loopback, service in a child process\n`);
  for (const line of table)
    console.log(
      line
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
  const allOnce = rows.every((row) => row.exactlyOnce);
  console.log(`\nevery message pulled exactly once on every engine: ${allOnce ? 'yes' : 'NO'}`);
  return allOnce;
}

/**
 * Pulls one telephone from 50 connections for 10 s at the service at
 * `base` while inbound posts add messages for it, then pulls what is left;
 * counts what every message came back as.
 */
export async function measurePulls(base) {
  const pullUrl = `${base}sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(TELEPHONE)}`;
  const pulled = new Map();
  const collect = (reply) => {
    if (reply === '') return;
    for (const record of reply.split('&')) pulled.set(record, (pulled.get(record) ?? 0) + 1);
  };
  let added = 0;
  let addErrors = 0;
  const adder = async (deadline) => {
    while (Date.now() < deadline && added < MAX_ADDED) {
      const n = added++;
      const reply = await fetch(`${base}sms2/inbound`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `From=Bench&To=${encodeURIComponent(TELEPHONE)}&Body=message-${n}`,
      });
      await reply.arrayBuffer();
      if (!reply.ok) addErrors++;
    }
  };

  const deadline = Date.now() + ADD_FOR_MS;
  const adding = Promise.all(Array.from({ length: ADDERS }, () => adder(deadline)));
  const result = await autocannon({
    url: pullUrl,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [{ onResponse: (status, body) => status === 200 && collect(body) }],
  });
  await adding;
  for (;;) {
    const reply = await (await fetch(pullUrl)).text();
    if (reply === '') break;
    collect(reply);
  }

  let lost = 0;
  for (let n = 0; n < added; n++) if (!pulled.has(`Bench|message-${n}`)) lost++;
  const duplicated = [...pulled.values()].filter((count) => count > 1).length;
  const unexpected = [...pulled.keys()].filter((record) => !/^Bench\|message-\d+$/.test(record)).length;
  return {
    result,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + addErrors,
    added,
    addErrors,
    pulled: pulled.size,
    lost,
    duplicated,
    unexpected,
    exactlyOnce: lost === 0 && duplicated === 0 && unexpected === 0 && addErrors === 0,
  };
}

/** service/src/main.ts in a child process on a free loopback port. */
async function startService(env) {
  const { startServiceProcess } = await tsImport('../testing/service-process.ts', import.meta.url);
  const service = await startServiceProcess(env);
  return { url: service.server.url, stop: () => service.stop() };
}
