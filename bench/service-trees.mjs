// A service tree for the service benchmarks: another commit checked out in
// a temporary git worktree with its packages installed by the Node.js its
// package.json asks for (an older one from BENCH_REF_NODE or /usr/bin/node
// when it predates Node 24), and a tree's service started as that tree runs
// it (`npm run service` there) on a free loopback port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long a service may take to answer after it was started. */
const START_TIMEOUT_MS = 120_000;

/** @param {string} command @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} [spawnOptions] */
export function run(command, args, spawnOptions = {}) {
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
export function checkOutWithItsNode(ref, root) {
  const commit = run('git', ['rev-parse', '--verify', '--end-of-options', `${ref}^{commit}`], { cwd: root });
  const folder = mkdtempSync(path.join(tmpdir(), 'service-bench-ref-'));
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
