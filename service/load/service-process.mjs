// The companion service as a person runs it (service/src/main.ts), in a child
// process on a free loopback port with a throw-away database, for the load
// scripts. `openFiles` sets the child's open-file limit first.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

export async function startServiceProcess({ env = {}, openFiles } = {}) {
  const root = path.resolve(import.meta.dirname, '../..');
  const folder = mkdtempSync(path.join(tmpdir(), 'service-load-'));
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const command = [process.execPath, tsx, 'service/src/main.ts'];
  // The shell sets the limit and then becomes the service.
  const [file, ...args] = openFiles ? ['sh', '-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, ...command] : command;
  const child = spawn(file, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: path.join(folder, 'service.db'), APP_DIR: folder, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const port = await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /localhost:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
  return {
    port,
    pid: child.pid,
    databasePath: path.join(folder, 'service.db'),
    /** Open files of the whole process tree (tsx runs the service in a child of its own); 0 off Linux. */
    openFiles: () => onLinux(() => sumTree(child.pid, (pid) => readdirSync(`/proc/${pid}/fd`).length)),
    /** The largest resident memory any process of the tree reached, in bytes; 0 off Linux. */
    peakMemory: () => onLinux(() => maxTree(child.pid, (pid) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024)),
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function onLinux(read) {
  try {
    return read();
  } catch {
    return 0;
  }
}

function childrenOf(pid) {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * The service processes of a WORKERS=N service started as process `root`
 * (with tsx's command in between or not): the processes of its tree with no
 * children of their own. Empty off Linux, or once the tree is gone.
 */
export function serviceProcesses(root) {
  const tree = (pid) => onLinux(() => childrenOf(pid).flatMap((child) => [child, ...tree(child)])) || [];
  return tree(root).filter((pid) => tree(pid).length === 0);
}

function sumTree(pid, measure) {
  return measure(pid) + childrenOf(pid).reduce((sum, child) => sum + sumTree(child, measure), 0);
}

function maxTree(pid, measure) {
  return Math.max(measure(pid), ...childrenOf(pid).map((child) => maxTree(child, measure)));
}
