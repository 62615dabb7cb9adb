// "pullsms" at 50 connections: our service beside the minimal peer in
// bench/peer-service.mjs. For every run both start afresh in processes of
// their own on new databases, are warmed up, and are given SEEDED messages
// for one telephone; then 50 connections pull it, in one-second slices that
// alternate between the two, so that whatever else the machine is doing
// weighs on both alike. The table shows the medians of the runs, and as the
// ratio the median of the runs' own ratios. A run only
// counts when every seeded message came back exactly once. Beside the rate,
// the server's own CPU time per request (from /proc, where there is one)
// shows the cost of a pull. Then, in turns, single pulls of a full reply
// (FULL_PULL messages held, the most one pull takes) are timed on each.
//
// Run: node bench/pull-vs-peer.mjs
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { addRows, median, perRun } from './table.mjs';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: node bench/pull-vs-peer.mjs' });

const RUNS = 7;
const SLICES = 6;
const SLICE_S = 1;
const CONNECTIONS = 50;
const WARM_UP_S = 1;
const SEEDED = 5_000;
const TELEPHONE = '+441632960001';
// Linux counts a process's CPU time in ticks of 1/100 s.
const CLOCK_TICKS_PER_S = 100;
const KINDS = ['app', 'peer'];
/** The most messages one pull takes: a pull of a full reply. */
const FULL_PULL = 500;
const FULL_PULLS = 5;

const commands = {
  app: (databasePath) => ({
    args: ['--import', 'tsx', 'service/src/main.ts'],
    // The pull limits opened: the load pulls one number, never registered, far more often than once a second.
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      APP_DIR: path.dirname(databasePath),
      PULL_WITHOUT_ACCOUNT: '1',
      PULL_INTERVAL_MS: '0',
    },
    port: /localhost:(\d+)\//,
  }),
  peer: (databasePath) => ({ args: ['bench/peer-service.mjs', databasePath], env: {}, port: /^port (\d+)$/m }),
};

/** Starts a server on a new database and resolves once it listens. */
function start(kind) {
  const folder = mkdtempSync(path.join(tmpdir(), `pull-${kind}-`));
  const databasePath = path.join(folder, 'service.db');
  const { args, env, port } = commands[kind](databasePath);
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = port.exec(output);
      if (found) {
        const url = `http://127.0.0.1:${found[1]}/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(TELEPHONE)}`;
        resolve({ kind, url, databasePath, pid: child.pid, stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`${kind}: the server exited (${code}) before listening: ${output}`)));
  });
}

/** Seconds of CPU the process has used so far (user and system), or NaN without /proc. */
function cpuSeconds(pid) {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return Number.NaN;
  // The fields after the command name (which may hold spaces) start at its closing parenthesis.
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

function seed(databasePath, count = SEEDED) {
  const db = new Database(databasePath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let n = 0; n < count; n++) insert.run(TELEPHONE, 'Bench', `message ${n} & more | text`, Date.now());
  })();
  db.close();
}

/** One slice of load on a server; the records pulled are counted into `pulled`. */
async function slice(server, pulled) {
  const failures = new Map();
  const cpuBefore = cpuSeconds(server.pid);
  const load = autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: SLICE_S,
    requests: [
      {
        onResponse: (status, body) => {
          if (status !== 200 || body === '') return;
          for (const record of body.split('&')) pulled.set(record, (pulled.get(record) ?? 0) + 1);
        },
      },
    ],
  });
  load.on('reqError', (error) => failures.set(error.code ?? error.message, (failures.get(error.code ?? error.message) ?? 0) + 1));
  const result = await load;
  if (result.errors || result.non2xx) {
    throw new Error(`${server.kind}: errors ${result.errors}, non-2xx ${result.non2xx}: ${JSON.stringify(Object.fromEntries(failures))}`);
  }
  return { requests: result.requests.total, seconds: result.duration, p99: result.latency.p99, cpu: cpuSeconds(server.pid) - cpuBefore };
}

async function run() {
  const servers = await Promise.all(KINDS.map(start));
  try {
    for (const server of servers) {
      await autocannon({ url: server.url, connections: CONNECTIONS, duration: WARM_UP_S });
      // Pulls the warm-up sent just before it hung up may still be answered;
      // let them finish before there is anything to take.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await (await fetch(server.url)).text();
      seed(server.databasePath);
    }
    const pulled = servers.map(() => new Map());
    const slices = servers.map(() => []);
    for (let n = 0; n < SLICES; n++) {
      const order = n % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) slices[i].push(await slice(servers[i], pulled[i]));
    }
    // Single pulls of a full reply, in turns; each must bring every message held.
    const fullPulls = servers.map(() => []);
    for (let n = 0; n < FULL_PULLS; n++) {
      for (const i of n % 2 === 0 ? [0, 1] : [1, 0]) {
        seed(servers[i].databasePath, FULL_PULL);
        const started = performance.now();
        const body = await (await fetch(servers[i].url)).text();
        fullPulls[i].push(performance.now() - started);
        const records = body === '' ? 0 : body.split('&').length;
        if (records !== FULL_PULL) throw new Error(`${servers[i].kind}: a pull of ${FULL_PULL} held messages brought ${records}`);
      }
    }
    return servers.map((server, i) => {
      const once = pulled[i].size === SEEDED && [...pulled[i].values()].every((count) => count === 1);
      if (!once) throw new Error(`${server.kind}: ${pulled[i].size} of ${SEEDED} seeded messages pulled, or some more than once`);
      const sum = (key) => slices[i].reduce((total, s) => total + s[key], 0);
      return {
        perSecond: sum('requests') / sum('seconds'),
        p99: median(slices[i].map((s) => s.p99)),
        cpuUs: (sum('cpu') / sum('requests')) * 1e6,
        fullMs: median(fullPulls[i]),
      };
    });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const runs = { app: [], peer: [] };
for (let n = 0; n < RUNS; n++) {
  const [app, peer] = await run();
  runs.app.push(app);
  runs.peer.push(peer);
}
const each = (kind, key) => runs[kind].map((r) => r[key].toFixed(0)).join(', ');
console.log(`pullsms at ${CONNECTIONS} connections, ${RUNS} runs of ${SLICES} alternating ${SLICE_S}-s slices each`);
console.log(`  requests/s   app: ${each('app', 'perSecond')}   peer: ${each('peer', 'perSecond')}`);
console.log(`  p99 ms       app: ${each('app', 'p99')}   peer: ${each('peer', 'p99')}`);
console.log(`  CPU µs/req   app: ${each('app', 'cpuUs')}   peer: ${each('peer', 'cpuUs')}`);
const each1 = (kind) => runs[kind].map((r) => r.fullMs.toFixed(1)).join(', ');
console.log(`  a ${FULL_PULL}-message pull, ms (median of ${FULL_PULLS} per run)   app: ${each1('app')}   peer: ${each1('peer')}`);
/** The service's figure, the peer's, and their ratio run by run (each run saw the same machine for both). */
const beside = (figure, key, unit, target, higherIsBetter = false) => {
  const app = runs.app.map((r) => r[key]);
  const peer = runs.peer.map((r) => r[key]);
  return [
    { figure, unit, runs: app, higherIsBetter },
    { figure: '  the peer service', unit, runs: peer, higherIsBetter },
    { figure: `  the service over the peer${target ? ` (target ${target})` : ''}`, unit: '×', runs: perRun(app, peer), higherIsBetter },
  ];
};
addRows([
  ...beside(`pullsms, ${CONNECTIONS} connections, requests`, 'perSecond', '/s', '≥ 1.0×', true),
  ...beside(`pullsms, one pull of ${FULL_PULL} held messages`, 'fullMs', 'ms', '≤ 1.1×'),
  ...beside(`pullsms, ${CONNECTIONS} connections, p99 latency`, 'p99', 'ms'),
  ...(runs.app.some((r) => Number.isNaN(r.cpuUs)) ? [] : beside('pullsms, server CPU time per request', 'cpuUs', 'µs')),
]);
