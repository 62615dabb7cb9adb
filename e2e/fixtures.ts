import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inProcess } from '../testing/in-process';
import { ServiceUnderTest } from '../testing/service-under-test';
import { SmsCentre } from '../service/src/gateways/smpp/sms-centre';

/**
 * The port the app was built for: in every worker's browser the app and its
 * service are at http://localhost:PORT/, whichever port the worker's service
 * really listens on.
 */
export const PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const APP_DIR = process.env['E2E_APP_DIR'] ?? `dist/e2e-${PORT}/browser`;
export const ORIGIN = `http://localhost:${PORT}`;
/** The monitor pulls once every this many milliseconds. */
export const POLL_MS = 6000;

/** Which of the parallel workers this process is (0 outside a worker). */
const WORKER = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);

/**
 * This worker's own service port: the one the runner picked for it, or, when
 * the tests are started without the runner, one counted on from PORT.
 */
export const SERVICE_PORT = (() => {
  const picked = (process.env['E2E_SERVICE_PORTS'] ?? '').split(',').filter(Boolean).map(Number);
  return picked[WORKER] ?? PORT + 1 + WORKER;
})();

/** The webhook signing key the service takes SMS Gateway for Android deliveries with. */
export const SMSGATE_SIGNING_KEY = 'e2e-smsgate-signing-key';

/** One worker registers every test's person from one address: the per-client limit is lifted. */
const E2E_CODE_LIMITS = { perDestination: { count: 3, windowMs: 600_000 }, perClient: { count: 10_000, windowMs: 3_600_000 } };
/**
 * The same for the numbers one address pulls and the accounts it makes; and the tests move the app's
 * clock on to its next pull at once, far sooner than its 6 s, so a number's pulls are not spaced either.
 */
const E2E_PULL_LIMITS = {
  perClient: { count: 10_000, windowMs: 3_600_000 },
  perNumberMs: 0,
  accountsPerClient: { count: 10_000, windowMs: 3_600_000 },
};
/** The service settings of every browser test's service. */
export const E2E_LIMITS = { codeLimits: E2E_CODE_LIMITS, pullLimits: E2E_PULL_LIMITS };

/** The system_id and password the service binds to the worker's SMS centre with. */
const SMPP_SYSTEM_ID = 'zarovin';
const SMPP_PASSWORD = 'e2e-pass';

/**
 * The companion service on this worker's port, with its own temporary
 * database, bound over SMPP to the worker's SMS centre when given one.
 */
function workerService(centre?: SmsCentre): ServiceUnderTest {
  const smpp = centre && {
    host: '127.0.0.1',
    port: centre.port,
    tls: false,
    systemId: SMPP_SYSTEM_ID,
    password: SMPP_PASSWORD,
    bind: 'transceiver' as const,
    systemType: '',
  };
  return new ServiceUnderTest({
    launch: inProcess,
    port: SERVICE_PORT,
    appDir: APP_DIR,
    server: { gateways: { smsgate: { signingKey: SMSGATE_SIGNING_KEY }, smpp }, ...E2E_LIMITS },
  });
}

export type { ServiceUnderTest };

/** The app's clock, for the tests that are not about the poll period itself. */
export interface AppClock {
  /** Moves the app's clock on by one poll period, so that the monitor's next pull goes out now. */
  nextPull(): Promise<void>;
}

/**
 * What every browser test runs with. Each worker has a browser of its own,
 * with its own profile folders, whose host resolver sends the app's address
 * (localhost:PORT) to this worker's service; so one build of the app serves
 * every worker, unchanged. Requests made from the test itself go to the
 * worker's service directly.
 */
export const browserTest = base.extend<{ consoleErrors: string[]; clock: AppClock }>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      // Chromium writes into the home folder unless these point elsewhere.
      const home = mkdtempSync(join(tmpdir(), `zarovin-e2e-browser-${WORKER}-`));
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP localhost:${PORT} 127.0.0.1:${SERVICE_PORT}`],
        env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') },
      });
      rmSync(home, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  request: async ({ playwright }, use) => {
    const request = await playwright.request.newContext({ baseURL: `http://127.0.0.1:${SERVICE_PORT}` });
    await use(request);
    await request.dispose();
  },
  /** Errors the page wrote to its console or threw, collected for the test to check. */
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
  /**
   * Asking for the clock installs Playwright's fake clock in the test's
   * browser context before the app starts. It goes on running at the real
   * pace; the test moves it on where it would otherwise wait for a pull.
   */
  clock: async ({ page }, use) => {
    await page.clock.install();
    await use({ nextPull: () => page.clock.fastForward(POLL_MS) });
  },
});

type Fixtures = { service: ServiceUnderTest; smsCentre: SmsCentre };

export const test = browserTest.extend<Fixtures, { sharedService: ServiceUnderTest; sharedCentre: SmsCentre }>({
  /** This worker's SMS centre (the `smpp` package's server side on loopback), which its service binds to. */
  sharedCentre: [
    async ({}, use) => {
      const centre = await SmsCentre.start({ systemId: SMPP_SYSTEM_ID, password: SMPP_PASSWORD });
      await use(centre);
      await centre.stop();
    },
    { scope: 'worker' },
  ],
  sharedService: [
    async ({ sharedCentre }, use) => {
      const service = workerService(sharedCentre);
      await service.start();
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', auto: true },
  ],
  service: async ({ sharedService }, use) => {
    await use(sharedService);
  },
  smsCentre: async ({ sharedCentre }, use) => {
    await use(sharedCentre);
  },
});

export { expect };

/** The status line of the screen on top of the stack (or of a route's screen); the one locator, under its older name. */
export { status as statusLine } from './screens';

/** Opens the side menu as a person does: a swipe in from the end (right) edge. */
export async function swipeMenuOpen(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width - 3, height / 2);
  await page.mouse.down();
  for (let x = width - 3; x > width - 300; x -= 20) await page.mouse.move(x, height / 2);
  await page.mouse.up();
}

let uniqueNumber = Date.now() % 1_000_000;
/** A telephone number and e-mail no other test uses, so tests can share one service. */
export function newPerson(name = 'Ann') {
  uniqueNumber += 1;
  return {
    Firstname: name,
    Lastname: 'Tester',
    Email: `${name.toLowerCase()}${uniqueNumber}@example.org`,
    Telephone: `+1555${String(uniqueNumber % 10_000_000).padStart(7, '0')}`,
  };
}
