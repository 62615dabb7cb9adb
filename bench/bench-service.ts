// The companion service as the benchmarks run it: on loopback, on a database
// of its own, serving the bench build, sending no codes and logging nothing.
import { join } from 'node:path';
import type { CodeSender } from '../service/src/protocol/senders.ts';
import { startServer } from '../service/src/http/server.ts';

export const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
export const APP_DIR = process.env['BENCH_APP_DIR'] ?? 'dist/bench/browser';

const silent: CodeSender = { send: async () => undefined };

/** Starts the service with its SQLite file in `folder`. */
export function startBenchService(folder: string): ReturnType<typeof startServer> {
  return startServer({
    port: PORT,
    host: '127.0.0.1',
    databasePath: join(folder, 'service.db'),
    appDir: APP_DIR,
    mailer: silent,
    texter: silent,
    log: () => undefined,
  });
}
