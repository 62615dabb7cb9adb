// Every command and script reads its arguments strictly: an option it does not
// know ends it at once with exit code 2, the reason and its usage, and --help
// prints the usage. The npm scripts that run a file of the repository are
// taken from package.json, so that a new one is checked too; build and
// test:e2e hand their arguments to `ng build` and Playwright's runner, which
// refuse an unknown one themselves.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HANDED_ON = ['scripts/build.mjs', 'scripts/e2e.mjs'];

const { scripts } = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8'));
const files = Object.values(scripts)
  .map((command) => /^node (\S+\.(?:mjs|ts))$/.exec(command)?.[1])
  .filter((file) => file && !HANDED_ON.includes(file));
// Run by hand or by another script rather than through npm.
files.push(
  'scripts/make-icons.ts',
  'scripts/import-circles.mjs',
  ...['run.ts', 'sizes.ts', 'profile-run.ts', 'second-visit.ts', 'serve-tree.ts', 'peer-service.mjs'].map((file) => `bench/${file}`),
  ...['service-pull.mjs', 'service-codes.mjs', 'service-smpp.mjs', 'pull-vs-peer.mjs'].map((file) => `bench/${file}`),
);

// Should one start for all that, it works in a folder of its own, and a service it starts listens on a free port.
const folder = mkdtempSync(join(tmpdir(), 'command-line-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const env = { ...process.env, PORT: '0', DATABASE_PATH: join(folder, 'service.db'), SCREENSHOTS_DIR: join(folder, 'screenshots') };
delete env.DATABASE_URL;

/**
 * Runs a file with `args` in a process group of its own. Should it not stop
 * by itself within 20 s (as a script that took the option for a go-ahead
 * would not), the whole group is killed.
 */
function runBriefly(file, args) {
  return new Promise((done) => {
    // The benchmarks' TypeScript programs run under tsx, as npm run bench runs them.
    const loader = /^bench\/.*\.ts$/.test(file) ? ['--import', 'tsx'] : [];
    const child = spawn(process.execPath, [...loader, file, ...args], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 20_000);
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      done({ status, signal, stdout, stderr });
    });
  });
}

// Each case is a process of its own: they run side by side.
describe.concurrent('the command line of every command and script', () => {
  it('knows the npm scripts that run files', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'service/src/commands/cli.ts',
        'service/src/commands/inbound-cli.ts',
        'scripts/start.mjs',
        'service/load/scan.mjs',
      ]),
    );
  });

  it.for(files)('%s refuses an option it does not know, with its usage, and does nothing else', async (file, { expect }) => {
    const run = await runBriefly(file, ['--no-such-option']);
    expect(run.signal, 'it was still running after 20 s').toBeNull();
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^Unknown option '--no-such-option'.*\nusage: /);
    expect(run.stdout).toBe('');
  });

  it.for(files)('%s prints its usage on --help', async (file, { expect }) => {
    const run = await runBriefly(file, ['--help']);
    expect(run.signal, 'it was still running after 20 s').toBeNull();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^usage: .+\n$/s);
    expect(run.stdout).not.toContain('\\u000a');
  });
});
