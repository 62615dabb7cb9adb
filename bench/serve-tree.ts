// One tree's benchmark service in a process of its own: the tree named by
// BENCH_SERVICE_TREE (this one by default) is imported from its own
// bench/bench-service.ts, which serves BENCH_APP_DIR on BENCH_PORT (0: any free port), so that
// REF's app is served by REF's own service, as it was. A tree older than
// that file is served by this tree's. Says "ready PORT" on its output once
// listening, and stops on SIGTERM. Started by bench/tree-service.ts.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npx tsx bench/serve-tree.ts   (bench/tree-service.ts starts it)' });

const tree = process.env['BENCH_SERVICE_TREE'] ?? join(import.meta.dirname, '..');
const own = join(tree, 'bench/bench-service.ts');
const module = existsSync(own) ? own : join(import.meta.dirname, 'bench-service.ts');
const { startBenchService } = (await import(pathToFileURL(module).href)) as typeof import('./bench-service.ts');
const folder = mkdtempSync(join(tmpdir(), 'zarovin-bench-service-'));
const server = await startBenchService(folder);
if (module !== own) console.error(`${tree} has no bench/bench-service.ts: its app is served by this tree's service`);
process.stdout.write(`ready ${server.port}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
});
