import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export default defineConfig({
  testDir: '.',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // Each worker runs its own service and browser (see fixtures.ts), so any
  // test can run beside any other; scripts/browser-run.mjs picks how many.
  workers: Number(process.env['E2E_WORKERS'] || 1),
  fullyParallel: true,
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
