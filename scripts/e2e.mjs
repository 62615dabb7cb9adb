// Builds the app for a service on E2E_PORT and runs the browser tests, which
// start that service themselves. Without E2E_PORT a free port is picked, so
// two runs on one machine do not get in each other's way.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const port = process.env.E2E_PORT || String(await freePort());
const outputPath = `dist/e2e-${port}`;
const env = {
  ...process.env,
  E2E_PORT: port,
  E2E_APP_DIR: `${outputPath}/browser`,
  SERVICE_BASE_URL: `http://localhost:${port}/sms2/`,
};
const require = createRequire(import.meta.url);

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['scripts/build.mjs', `--output-path=${outputPath}`]);
run([require.resolve('@playwright/test/cli'), 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
