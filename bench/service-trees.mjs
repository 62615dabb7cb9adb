// A service tree for the service benchmarks: the commit set beside this tree
// (bench/reference.mjs checks it out on the Node.js its package.json asks
// for), and a tree's service started as that tree runs it (`npm run service`
// there) on a free loopback port.
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../service/test/free-port.ts';
import { checkOut, envFor, referenceTree } from './reference.mjs';

/** How long a service may take to answer after it was started. */
const START_TIMEOUT_MS = 120_000;

/** @param {string} command @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} [spawnOptions] */
export function run(command, args, spawnOptions = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...spawnOptions });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  return String(result.stdout ?? '').trim();
}

/**
 * The tree a service bench sets beside this one: REF as scripts/bench.mjs
 * hands it over, else `against` checked out on the Node.js it asks for.
 * @param {string} against
 * @param {string} root this tree
 */
export function referenceService(against, root) {
  const handed = referenceTree();
  if (handed) return { label: handed.label, dir: handed.dir, node: process.execPath, remove: () => {} };
  return checkOut(against, root, { ownNode: true });
}

/**
 * One service instance of a tree, as that tree runs it (`npm run service`),
 * in a process group of its own so that its workers stop with it; resolves
 * once `probe` (a path) answers 200, with the time that took.
 */
export async function startService(tree, env, probe) {
  const started = Date.now();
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
      const reply = await fetch(`${url}${probe}`);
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
  return { url, pid: child.pid, stop, startMs: Date.now() - started };
}
