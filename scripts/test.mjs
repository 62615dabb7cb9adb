// Runs every check. The type check, the lint and format check and one
// production build of the app run side by side; then the unit, service and browser tests run one after the
// other and alone, as they time requests, pulls and screens and must not run
// short of processor time. The build serves both the browser tests and the
// phone build check. Each check's output is printed whole when it ends, and a
// summary at the close; the run fails if any check fails.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { defaultServiceBaseUrl } from './service-url.mjs';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npm test   (every check; one suite alone: npm run typecheck, lint, test:unit, test:service, test:e2e)' });

const require = createRequire(import.meta.url);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The build is for the companion service on this machine, as `npm start` makes it.
const port = process.env.PORT || '8100';
const env = { ...process.env, SERVICE_BASE_URL: defaultServiceBaseUrl(port) };

/** Each check: its command, and the checks it waits for. */
const checks = {
  typecheck: { command: [npm, 'run', 'typecheck'] },
  lint: { command: [npm, 'run', 'lint'] },
  unit: { command: [npm, 'run', 'test:unit'], after: ['typecheck', 'build'] },
  service: { command: [npm, 'run', 'test:service'], after: ['unit'] },
  build: { command: [process.execPath, 'scripts/build.mjs'] },
  // The browser tests take the build in www/, made for localhost:PORT (see scripts/browser-run.mjs).
  e2e: { command: [process.execPath, 'scripts/e2e.mjs'], after: ['build', 'service'], env: { E2E_PORT: port, E2E_APP_DIR: 'www' } },
  phone: { command: [process.execPath, require.resolve('@capacitor/cli/bin/capacitor'), 'sync', 'android'], after: ['build'] },
};

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = {};

function run(name) {
  const { command, env: extra } = checks[name];
  const begun = Date.now();
  console.log(`… ${name} started`);
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += `${error.message}\n`));
    child.on('close', (code) => {
      const passed = code === 0;
      console.log(`\n──── ${name}: ${passed ? 'passed' : 'FAILED'} in ${seconds(Date.now() - begun)} ────\n${output}`);
      resolve((results[name] = { passed, ms: Date.now() - begun }));
    });
  });
}

const running = {};
function start(name) {
  running[name] ??= (async () => {
    const waits = await Promise.all((checks[name].after ?? []).map(start));
    if (waits.some((result) => !result.passed)) return (results[name] = { passed: false, ms: 0, skipped: true });
    return run(name);
  })();
  return running[name];
}

await Promise.all(Object.keys(checks).map(start));

console.log('\n| check | result | time |\n|---|---|---|');
for (const name of Object.keys(checks)) {
  const { passed, ms, skipped } = results[name];
  console.log(`| ${name} | ${skipped ? 'skipped' : passed ? 'passed' : 'FAILED'} | ${skipped ? '' : seconds(ms)} |`);
}
console.log(`\nAll checks: ${seconds(Date.now() - started)}`);
process.exit(Object.values(results).every((result) => result.passed) ? 0 : 1);
