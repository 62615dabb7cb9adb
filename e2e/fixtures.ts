import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../service/src/server';
import type { CodeSender } from '../service/src/senders';

const run = promisify(execFile);
export const PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const APP_DIR = process.env['E2E_APP_DIR'] ?? `dist/e2e-${PORT}/browser`;
export const ORIGIN = `http://localhost:${PORT}`;
/** The webhook signing key the service takes SMS Gateway for Android deliveries with. */
export const SMSGATE_SIGNING_KEY = 'e2e-smsgate-signing-key';

/** Keeps every code the service delivers, as a development mailbox would. */
class Outbox implements CodeSender {
  readonly sent: { to: string; code: string }[] = [];
  async send(to: string, code: string): Promise<void> {
    this.sent.push({ to, code });
  }
  latest(to: string): string {
    const found = this.sent.filter((m) => m.to === to).at(-1);
    if (!found) throw new Error(`no code was sent to ${to}`);
    return found.code;
  }
}

/** The companion service on the port the app was built for, with its own temporary database. */
export class TestService {
  readonly mail = new Outbox();
  readonly sms = new Outbox();
  /** Every protocol request the service saw, by request type, with its time. */
  readonly requests: { type: string; status: number; at: number }[] = [];
  readonly folder = mkdtempSync(join(tmpdir(), 'zarovin-e2e-service-'));
  readonly databasePath = join(this.folder, 'service.db');
  private server: RunningServer | undefined;

  async start(): Promise<void> {
    // A service that a previous test worker is still closing may hold the port for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        this.server = await this.listen();
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private listen(): Promise<RunningServer> {
    return startServer({
      port: PORT,
      host: '127.0.0.1',
      databasePath: this.databasePath,
      appDir: APP_DIR,
      mailer: this.mail,
      texter: this.sms,
      accessLog: (line) => this.note(line),
      gateways: { smsgate: { signingKey: SMSGATE_SIGNING_KEY } },
    });
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  /** Adds a held message for a number with the service's own command. */
  async sendSms(to: string, from: string, text: string): Promise<void> {
    await run(process.execPath, [require.resolve('tsx/cli'), 'service/src/cli.ts', '--to', to, '--from', from, text], {
      env: { ...process.env, DATABASE_PATH: this.databasePath },
    });
  }

  pulls(): number {
    return this.requests.filter((r) => r.type === 'pullsms').length;
  }

  private note(line: string): void {
    // Lines read "GET /sms2/backendactionsandroid.php pullsms 200".
    const match = /^GET \/sms2\/backendactionsandroid\.php ([a-z_]+) (\d{3})$/.exec(line);
    if (match) this.requests.push({ type: match[1], status: Number(match[2]), at: Date.now() });
  }

  dispose(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

type Fixtures = { consoleErrors: string[]; service: TestService };

export const test = base.extend<Fixtures, { sharedService: TestService }>({
  sharedService: [
    async ({}, use) => {
      const service = new TestService();
      await service.start();
      await use(service);
      await service.stop();
      service.dispose();
    },
    { scope: 'worker', auto: true },
  ],
  service: async ({ sharedService }, use) => {
    await use(sharedService);
  },
  /** Errors the page wrote to its console or threw, collected for the test to check. */
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
});

export { expect };

/**
 * The status line of the screen on top of the stack: the outlet's last page
 * that is not hidden (a screen being pushed is added after the one it covers).
 */
export function statusLine(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().locator('.status-line');
}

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
  return { Firstname: name, Lastname: 'Tester', Email: `${name.toLowerCase()}${uniqueNumber}@example.org`, Telephone: `+1555${uniqueNumber}` };
}
