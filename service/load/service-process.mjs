// The companion service as a person runs it (service/src/main.ts), in a child
// process on a free loopback port with a throw-away database, for the load
// scripts, started by testing/service-process.ts. `openFiles` sets the
// child's open-file limit first.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const { startServiceProcess: startChild } = await import('../../testing/service-process.ts');

export async function startServiceProcess({ env = {}, openFiles } = {}) {
  const folder = mkdtempSync(path.join(tmpdir(), 'service-load-'));
  const service = await startChild({ DATABASE_PATH: path.join(folder, 'service.db'), APP_DIR: folder, ...env }, { openFiles });
  const { pid } = service.child;
  return {
    port: service.port,
    pid,
    databasePath: path.join(folder, 'service.db'),
    /** Open files of the whole process tree (the service and any workers of its own); 0 off Linux. */
    openFiles: () => onLinux(() => sumTree(pid, (pid) => readdirSync(`/proc/${pid}/fd`).length)),
    /** The largest resident memory any process of the tree reached, in bytes; 0 off Linux. */
    peakMemory: () =>
      onLinux(() => maxTree(pid, (pid) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024)),
    async stop() {
      await service.stop();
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
 * (with npm's command in between or not): the processes of its tree with no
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
