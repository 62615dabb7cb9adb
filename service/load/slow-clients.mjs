// Slow clients against the real service, on loopback, bounded in count and time.
//
// The service (service/src/main.ts, as a person runs it, with its default
// limits) runs in a child process whose open-file limit is set to 1,024, the
// usual default. A second child, the attacker, keeps up to 2,000 connections
// open from 127.0.0.2: three in four trickle their headers, one line a second,
// and never finish them; one in four sends whole headers of an inbound post
// and then trickles its body. A connection the service closes is opened again
// a second later. Meanwhile this process pulls from 127.0.0.1 every 100 ms,
// each time on a new connection, and counts the pulls answered within 50 ms.
//
// Run: npm run load:slow-clients   (about 40 s; everything stops by itself)
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { startServiceProcess } from './service-process.mjs';
import { readArguments, wrongArguments } from '../src/commands/command.ts';

const ATTACK_CONNECTIONS = 2000;
const ATTACKER_ADDRESS = '127.0.0.2';
const PROBE_ADDRESS = '127.0.0.1';
const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 2000;
const QUIET_MS = 3000;
const ATTACK_MS = 30_000;
const FAST_MS = 50;
const SERVICE_OPEN_FILES = 1024;
const HARD_STOP_MS = 90_000;
const TOKEN = 'load-token';
/** How soon the attacker opens a connection again after the service closed it. */
const RECONNECT_MS = Number(process.env.RECONNECT_MS ?? 1000);

// The attacker is a second run of this file, started by the first with --attacker.
const USAGE = 'usage: npm run load:slow-clients\n       node service/load/slow-clients.mjs --attacker PORT MS   (the attacker it starts)';
const { values, positionals } = readArguments({ usage: USAGE, options: { attacker: { type: 'boolean' } }, positionals: true });
if (positionals.length !== (values.attacker ? 2 : 0))
  wrongArguments(USAGE, values.attacker ? '--attacker takes PORT and MS' : 'it takes no words');
if (values.attacker) await attack(Number(positionals[0]), Number(positionals[1]));
else await main();

async function main() {
  const hardStop = setTimeout(() => {
    console.error('stopped: the run took too long');
    process.exit(1);
  }, HARD_STOP_MS);
  const service = await startServiceProcess({ env: { INBOUND_TOKEN: TOKEN }, openFiles: SERVICE_OPEN_FILES });
  const port = service.port;
  let mostFiles = 0;
  const countFiles = setInterval(() => (mostFiles = Math.max(mostFiles, service.openFiles())), 200);

  const quiet = await probe(port, QUIET_MS);
  const attacker = spawn(process.execPath, [import.meta.filename, '--attacker', String(port), String(ATTACK_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let attackReport = '';
  attacker.stdout.on('data', (chunk) => (attackReport += chunk));
  const attackerDone = new Promise((resolve) => attacker.once('exit', resolve));
  // Give the attacker a moment to open its connections before counting.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const underAttack = await probe(port, ATTACK_MS - 2000);
  await attackerDone;
  clearInterval(countFiles);
  await service.stop();
  clearTimeout(hardStop);

  const attack = JSON.parse(attackReport || '{}');
  const rows = [
    ['pulls before the attack: within 50 ms', share(quiet)],
    ['pulls under attack: within 50 ms', share(underAttack)],
    ['pulls under attack: failed or over 2 s', `${underAttack.failed}`],
    ['pull latency under attack p50 / p95 / max (ms)', `${pct(underAttack, 0.5)} / ${pct(underAttack, 0.95)} / ${pct(underAttack, 1)}`],
    ['attacker: connections opened', attack.opened],
    ['attacker: most connected at once', attack.mostOpen],
    ['attacker: connections the service closed', attack.closedByService],
    ['attacker: connections that never connected', attack.neverConnected],
    [`service: most open files (limit ${SERVICE_OPEN_FILES})`, mostFiles || 'n/a'],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(
    `\n${ATTACK_CONNECTIONS} slow connections from ${ATTACKER_ADDRESS} for ${ATTACK_MS / 1000} s, pulls from ${PROBE_ADDRESS} every ${PROBE_EVERY_MS} ms\n`,
  );
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
  const passed = underAttack.latencies.filter((ms) => ms < FAST_MS).length >= 0.95 * underAttack.total;
  console.log(`\nat least 95% of pulls within ${FAST_MS} ms under attack: ${passed ? 'yes' : 'NO'}`);
  process.exitCode = passed ? 0 : 1;
}

/** Pulls every PROBE_EVERY_MS for `durationMs`, each on a fresh connection; a failed pull has no latency. */
async function probe(port, durationMs) {
  const result = { total: 0, failed: 0, latencies: [] };
  const pending = [];
  const end = Date.now() + durationMs;
  while (Date.now() < end) {
    result.total++;
    pending.push(
      pullOnce(port).then(
        (ms) => result.latencies.push(ms),
        () => result.failed++,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  await Promise.all(pending);
  return result;
}

function pullOnce(port) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const pull = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: PROBE_ADDRESS,
        agent: false,
        path: '/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=%2B15550001',
        timeout: PROBE_TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    pull.on('timeout', () => pull.destroy(new Error('timed out')));
    pull.on('error', reject);
    pull.end();
  });
}

function share(result) {
  const fast = result.latencies.filter((ms) => ms < FAST_MS).length;
  return `${fast} of ${result.total} (${((100 * fast) / Math.max(1, result.total)).toFixed(1)}%)`;
}

function pct(result, fraction) {
  // Failed pulls count as slower than any answered one.
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const index = Math.ceil(fraction * result.total) - 1;
  return index < sorted.length ? sorted[Math.max(0, index)].toFixed(1) : 'failed';
}

/** The attacker's process: keeps ATTACK_CONNECTIONS slow connections open until `durationMs` has passed. */
async function attack(port, durationMs) {
  const end = Date.now() + durationMs;
  const stats = { opened: 0, mostOpen: 0, closedByService: 0, neverConnected: 0 };
  let open = 0;
  const timers = new Set();
  const later = (fn, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  function slot(index) {
    if (Date.now() >= end) return;
    const postsBody = index % 4 === 3;
    const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER_ADDRESS });
    stats.opened++;
    let connected = false;
    let drip;
    socket.on('error', () => {});
    socket.on('connect', () => {
      connected = true;
      open++;
      stats.mostOpen = Math.max(stats.mostOpen, open);
      if (postsBody) {
        socket.write(
          `POST /sms2/inbound HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\nBody=',
        );
        drip = setInterval(() => socket.write('x'), 1000);
      } else {
        socket.write('GET /sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=1 HTTP/1.1\r\nHost: x\r\n');
        drip = setInterval(() => socket.write('X-Slow: y\r\n'), 1000);
      }
    });
    socket.on('close', () => {
      clearInterval(drip);
      if (connected) open--;
      if (Date.now() < end) {
        if (connected) stats.closedByService++;
        else stats.neverConnected++;
        later(() => slot(index), RECONNECT_MS);
      }
    });
    later(() => socket.destroy(), end - Date.now());
  }

  for (let i = 0; i < ATTACK_CONNECTIONS; i++) later(() => slot(i), i / 2);
  await new Promise((resolve) => setTimeout(resolve, durationMs + 200));
  for (const timer of timers) clearTimeout(timer);
  process.stdout.write(JSON.stringify(stats));
  process.exit(0);
}
