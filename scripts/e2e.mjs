// Builds the app for a service on E2E_PORT (default 8199) and runs the
// browser tests, which start that service themselves.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const port = process.env.E2E_PORT || '8199';
const outputPath = 'dist/e2e';
const env = { ...process.env, E2E_PORT: port, E2E_APP_DIR: `${outputPath}/browser`, SERVICE_BASE_URL: `http://localhost:${port}/sms2/` };
const require = createRequire(import.meta.url);

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['scripts/build.mjs', `--output-path=${outputPath}`]);
run([require.resolve('@playwright/test/cli'), 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
