// npm run bench: builds the app and the benchmark page (bench/), puts the
// page into the app's folder under bench/ so that both share one origin, then
// measures the monitor and the app's start in Chromium with bench/run.ts,
// then the service's pulls under load with bench/service-pull.mjs and the
// cost of a code request as the code-note table grows with bench/service-codes.mjs.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';

const port = process.env.BENCH_PORT || '8197';
const outputPath = 'dist/bench';
const pagePath = 'dist/bench-page';
// The application builder writes the files a browser loads into browser/.
const appDir = `${outputPath}/browser`;
const require = createRequire(import.meta.url);
const env = {
  ...process.env,
  BENCH_PORT: port,
  BENCH_APP_DIR: appDir,
  SERVICE_BASE_URL: `http://localhost:${port}/sms2/`,
  NG_CLI_ANALYTICS: 'false',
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
run([require.resolve('tsx/cli'), 'bench/run.ts']);
run(['bench/service-pull.mjs']);
run(['bench/service-codes.mjs']);
