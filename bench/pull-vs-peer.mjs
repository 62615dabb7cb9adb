// "pullsms" at 50 connections: our service beside the minimal peer in
// bench/peer-service.mjs. Each runs in a process of its own, started afresh
// for every run on a new database, warmed up, then given SEEDED messages for
// one telephone while 50 connections pull it. The runs alternate between the
// two and the table shows the medians. A run only counts when every seeded
// message came back exactly once.
//
// Run: node bench/pull-vs-peer.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { addRows, median, ratio } from './table.mjs';

const RUNS = 5;
const CONNECTIONS = 50;
const DURATION_S = 5;
const WARM_UP_S = 1;
const SEEDED = 5_000;
const TELEPHONE = '+441632960001';

const servers = {
  app: (databasePath) => ({
    args: ['--import', 'tsx', 'service/src/main.ts'],
    env: { PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: databasePath, APP_DIR: path.dirname(databasePath) },
    port: /localhost:(\d+)\//,
  }),
  peer: (databasePath) => ({ args: ['bench/peer-service.mjs', databasePath], env: {}, port: /^port (\d+)$/m }),
};

/** Starts a server process and resolves with its port once it listens. */
function start({ args, env, port }) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = port.exec(output);
      if (found) resolve({ port: Number(found[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${output}`)));
  });
}

function seed(databasePath) {
  const db = new Database(databasePath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let n = 0; n < SEEDED; n++) insert.run(TELEPHONE, 'Bench', `message ${n} & more | text`, Date.now());
  })();
  db.close();
}

async function measure(kind) {
  const folder = mkdtempSync(path.join(tmpdir(), `pull-${kind}-`));
  const databasePath = path.join(folder, 'service.db');
  const { port, child } = await start(servers[kind](databasePath));
  try {
    const url = `http://127.0.0.1:${port}/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(TELEPHONE)}`;
    await autocannon({ url, connections: CONNECTIONS, duration: WARM_UP_S });
    // Pulls the warm-up sent just before it hung up may still be answered;
    // let them finish before there is anything to take.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await (await fetch(url)).text();
    seed(databasePath);
    const pulled = new Map();
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        {
          onResponse: (status, body) => {
            if (status !== 200 || body === '') return;
            for (const record of body.split('&')) pulled.set(record, (pulled.get(record) ?? 0) + 1);
          },
        },
      ],
    });
    const once = pulled.size === SEEDED && [...pulled.values()].every((count) => count === 1);
    if (!once || result.errors || result.timeouts || result.non2xx) {
      throw new Error(
        `${kind}: ${pulled.size} of ${SEEDED} messages pulled, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
      );
    }
    return { perSecond: result.requests.average, p99: result.latency.p99 };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
    rmSync(folder, { recursive: true, force: true });
  }
}

const runs = { app: [], peer: [] };
for (let run = 0; run < RUNS; run++) {
  for (const kind of run % 2 === 0 ? ['app', 'peer'] : ['peer', 'app']) runs[kind].push(await measure(kind));
}
const app = { perSecond: median(runs.app.map((r) => r.perSecond)), p99: median(runs.app.map((r) => r.p99)) };
const peer = { perSecond: median(runs.peer.map((r) => r.perSecond)), p99: median(runs.peer.map((r) => r.p99)) };
const each = (kind, key) => runs[kind].map((r) => r[key].toFixed(0)).join(', ');
console.log(`pullsms at ${CONNECTIONS} connections, ${RUNS} runs of ${DURATION_S} s each`);
console.log(`  requests/s  app: ${each('app', 'perSecond')}   peer: ${each('peer', 'perSecond')}`);
console.log(`  p99 ms      app: ${each('app', 'p99')}   peer: ${each('peer', 'p99')}`);
addRows([
  {
    figure: `pullsms, ${CONNECTIONS} connections, requests/s (target ≥ 0.9× the peer)`,
    app: app.perSecond.toFixed(0),
    peer: peer.perSecond.toFixed(0),
    ratio: ratio(app.perSecond, peer.perSecond),
  },
  { figure: `pullsms, ${CONNECTIONS} connections, p99 latency`, app: `${app.p99} ms`, peer: `${peer.p99} ms`, ratio: ratio(app.p99, peer.p99) },
]);
