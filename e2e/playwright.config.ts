import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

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
      args: CHROMIUM_ARGS,
    },
  },
});
