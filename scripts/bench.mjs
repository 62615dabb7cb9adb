// npm run bench: builds the app and the benchmark page (bench/), puts the
// page into the app's folder under bench/ so that both share one origin, then
// measures the monitor and the app's start in Chromium with bench/run.ts,
// then the service's pulls under load with bench/service-pull.mjs, the
// cost of a code request as the code-note table grows with bench/service-codes.mjs,
// held SMPP deliveries per second over one bind with bench/service-smpp.mjs,
// and the start, reply upkeep, tap and memory by store size with bench/sizes.ts.
// The figures measured beside a peer are gathered in one table, printed last.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printTable, readRows } from '../bench/table.mjs';

const port = process.env.BENCH_PORT || '8197';
const outputPath = 'dist/bench';
const pagePath = 'dist/bench-page';
// The application builder writes the files a browser loads into browser/.
const appDir = `${outputPath}/browser`;
const require = createRequire(import.meta.url);
const tableFolder = mkdtempSync(path.join(tmpdir(), 'bench-table-'));
const tableFile = path.join(tableFolder, 'rows.jsonl');
const env = {
  ...process.env,
  BENCH_PORT: port,
  BENCH_APP_DIR: appDir,
  SERVICE_BASE_URL: `http://localhost:${port}/sms2/`,
  NG_CLI_ANALYTICS: 'false',
  BENCH_TABLE: tableFile,
};

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['scripts/build.mjs', `--output-path=${outputPath}`]);
run([
  require.resolve('@angular/cli/bin/ng.js'),
  'build',
  '--browser=bench/main.ts',
  '--index=bench/index.html',
  '--ts-config=bench/tsconfig.json',
  `--output-path=${pagePath}`,
  '--base-href=/bench/',
]);
rmSync(`${appDir}/bench`, { recursive: true, force: true });
cpSync(`${pagePath}/browser`, `${appDir}/bench`, { recursive: true });
// `npm run bench -- --search`: the search table only.
if (process.argv.includes('--search')) {
  run([require.resolve('tsx/cli'), 'bench/run.ts', '--search']);
  rmSync(tableFolder, { recursive: true, force: true });
  process.exit(0);
}
// `npm run bench -- --sizes=10k,100k,1m`: only the figures by store size (bench/sizes.ts).
const sizes = process.argv.find((arg) => arg.startsWith('--sizes='));
if (sizes) {
  run([require.resolve('tsx/cli'), 'bench/sizes.ts', sizes]);
  process.exit(0);
}
// `npm run bench -- --profile`: only where a reply's time goes inside the database worker.
if (process.argv.includes('--profile')) {
  run([require.resolve('tsx/cli'), 'bench/profile-run.ts']);
  process.exit(0);
}
run([require.resolve('tsx/cli'), 'bench/run.ts']);
run([require.resolve('tsx/cli'), 'bench/second-visit.ts']);
run(['bench/service-pull.mjs']);
run(['bench/service-codes.mjs']);
run(['bench/service-smpp.mjs']);
run(['bench/pull-vs-peer.mjs']);
// The figures by store size at 10k and 100k; 1M with `--sizes=10k,100k,1m` (its store takes minutes to fill).
run([require.resolve('tsx/cli'), 'bench/sizes.ts']);
printTable(readRows(tableFile));
rmSync(tableFolder, { recursive: true, force: true });
