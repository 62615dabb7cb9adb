import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium (or the one CHROME_PATH names); this machine cannot download Playwright's own. */
function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

// Chromium writes into the home folder unless these point elsewhere.
const browserHome = mkdtempSync(join(tmpdir(), 'zarovin-e2e-browser-'));
process.env['XDG_CONFIG_HOME'] ??= join(browserHome, 'config');
process.env['XDG_CACHE_HOME'] ??= join(browserHome, 'cache');

export default defineConfig({
  testDir: '.',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // Every test file drives the one service on the port the app was built for.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  outputDir: join(tmpdir(), 'zarovin-e2e-results'),
  use: {
    baseURL: `http://localhost:${process.env['E2E_PORT'] ?? 8199}`,
    browserName: 'chromium',
    viewport: { width: 420, height: 820 },
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
    },
  },
});
