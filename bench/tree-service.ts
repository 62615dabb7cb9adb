// Starts a tree's benchmark service (bench/serve-tree.ts) in a child
// process, serving that tree's built app on its port: this tree's and REF's
// alike, so that the two sides of a run are served the same way.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

interface TreeService {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Serves `appDir` on `port` (0: any free one) with the service of the tree in `dir`; resolves once it listens. */
export async function startTreeService(dir: string, appDir: string, port = 0): Promise<TreeService> {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const child: ChildProcess = spawn(process.execPath, [tsx, join(import.meta.dirname, 'serve-tree.ts')], {
    cwd: dir,
    env: { ...process.env, BENCH_SERVICE_TREE: dir, BENCH_APP_DIR: appDir, BENCH_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A driver that ends by an error takes its services with it.
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);
  const listening = await new Promise<number>((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk;
      const ready = /^ready (\d+)\n/.exec(said);
      if (ready) resolve(Number(ready[1]));
    });
    child.on('exit', (code) => reject(new Error(`the service of ${dir} ended (${code}) before it listened`)));
  });
  return {
    port: listening,
    origin: `http://localhost:${listening}/`,
    close: () =>
      new Promise<void>((resolve) => {
        process.off('exit', stop);
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
