// WORKERS=4 against harm, on loopback, bounded in count and time.
//
// The service (service/src/main.ts, as a person runs it) runs in a child
// process with four service processes. First, 24 clients pull, each request
// on a new connection, while one service process after another is killed
// with SIGKILL (10 kills, 300 ms apart, always leaving three standing); a
// request that has neither a reply nor a reset after 10 s counts as hung.
// Then one client address (127.0.0.2) opens 256 connections, each sending
// half a request, and the connections still open a second later are counted.
//
// Run: npm run load:cluster   (about 30 s; everything stops by itself)
import { request } from 'node:http';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { serviceProcesses, startServiceProcess } from './service-process.mjs';
import { readArguments } from '../src/commands/command.ts';

readArguments({ usage: 'usage: npm run load:cluster' });

const CLIENTS = 24;
const KILLS = 10;
const HUNG_MS = 10_000;
const HALF_OPEN = 256;
const HARD_STOP_MS = 150_000;

const hardStop = setTimeout(() => {
  console.error('stopped: the run took too long');
  process.exit(1);
}, HARD_STOP_MS);

// The pull limits opened: this load pulls one number, never registered, far more often than once a second.
const service = await startServiceProcess({
  env: { WORKERS: '4', PULL_WITHOUT_ACCOUNT: '1', PULL_INTERVAL_MS: '0', HEADERS_TIMEOUT_MS: '20000' },
});

const kills = await killUnderLoad(service);
const open = await halfOpen(service.port);
await service.stop();
clearTimeout(hardStop);

console.log('| WORKERS=4, loopback | result |');
console.log('|---|---|');
console.log(`| service processes killed (SIGKILL) under load | ${kills.killed} |`);
console.log(
  `| pulls answered / reset / hung (no reply nor reset in ${HUNG_MS / 1000} s) | ${kills.reply} / ${kills.reset} / ${kills.hung} |`,
);
console.log(`| longest wait for a reply or a reset (ms) | ${kills.longest} |`);
console.log(`| service processes running afterwards | ${kills.after} |`);
console.log(`| connections from one address still open, of ${HALF_OPEN} half-open | ${open} |`);

async function killUnderLoad({ port, pid }) {
  const workers = () => serviceProcesses(pid);
  const outcomes = { reply: 0, reset: 0, hung: 0, longest: 0 };
  let loading = true;
  const clients = Array.from({ length: CLIENTS }, async () => {
    while (loading) {
      const started = Date.now();
      const outcome = await pullOnce(port);
      outcomes[outcome]++;
      outcomes.longest = Math.max(outcomes.longest, Date.now() - started);
    }
  });
  // A cluster that stopped itself has nothing left to kill: the kills stop at a deadline.
  const giveUpAt = Date.now() + 30_000;
  let killed = 0;
  while (killed < KILLS && Date.now() < giveUpAt) {
    await sleep(300);
    const alive = workers();
    if (alive.length < 3) continue;
    process.kill(alive[killed % alive.length], 'SIGKILL');
    killed++;
  }
  await sleep(1000);
  loading = false;
  await Promise.all(clients);
  // Replacements take a moment to start.
  for (let waited = 0; workers().length < 4 && waited < 30_000; waited += 250) await sleep(250);
  return { ...outcomes, killed, after: workers().length };
}

function pullOnce(port) {
  return new Promise((resolve) => {
    const pull = request(
      { host: '127.0.0.1', port, path: '/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=%2B441632960001', agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve('reply'));
        response.on('error', () => resolve('reset'));
      },
    );
    pull.on('error', () => resolve('reset'));
    pull.setTimeout(HUNG_MS, () => {
      resolve('hung');
      pull.destroy();
    });
    pull.end();
  });
}

async function halfOpen(port) {
  const sockets = [];
  for (let i = 0; i < HALF_OPEN; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    socket.on('error', () => {});
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
    if (!socket.destroyed) socket.write('GET / HTTP/1.1\r\n');
  }
  await sleep(1000);
  const open = sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
  for (const socket of sockets) socket.destroy();
  return open;
}
