// What the browser tests and the screenshot walk share: the app built once
// for the address http://localhost:E2E_PORT/, and Playwright's runner on a
// config in parallel workers (E2E_WORKERS), each with a service on a port of
// its own; each worker's browser maps the app's address to its worker's
// service (see e2e/fixtures.ts), so nothing needs to listen on E2E_PORT
// itself. Without E2E_PORT a free port is picked. With E2E_APP_DIR the app
// already built there for E2E_PORT is taken instead of a new build.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';

/** Distinct free loopback ports, all held until every one is picked. */
async function freePorts(count) {
  const servers = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
  }
  const ports = servers.map((server) => server.address().port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/**
 * Builds the app (unless E2E_APP_DIR has it) and runs Playwright's runner on
 * `config` with `args`; a failure ends the process with the runner's code.
 */
export async function runBrowser(config, args) {
  // Each worker drives a browser (with the app's database worker) and a service; a third of the
  // cores, at most four, leaves room for both: beyond that the longest tests set the pace anyway.
  const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
  const [picked, ...servicePorts] = await freePorts(workers + 1);
  const built = process.env.E2E_APP_DIR;
  if (built && !process.env.E2E_PORT) {
    console.error('E2E_APP_DIR needs E2E_PORT, the port that app was built for');
    process.exit(1);
  }
  const port = process.env.E2E_PORT || String(picked);
  const outputPath = `dist/e2e-${port}`;
  const env = {
    ...process.env,
    E2E_PORT: port,
    E2E_APP_DIR: built || `${outputPath}/browser`,
    E2E_WORKERS: String(workers),
    E2E_SERVICE_PORTS: servicePorts.join(','),
    SERVICE_BASE_URL: `http://localhost:${port}/sms2/`,
  };
  const run = (command) => {
    const result = spawnSync(process.execPath, command, { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  };
  if (!built) run(['scripts/build.mjs', `--output-path=${outputPath}`]);
  run([createRequire(import.meta.url).resolve('@playwright/test/cli'), 'test', '-c', config, ...args]);
}
