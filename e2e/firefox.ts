import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { expect } from '@playwright/test';
import type { newPerson, ServiceUnderTest } from './fixtures';

type Person = ReturnType<typeof newPerson>;

/** Debian's Firefox ESR (or the one FIREFOX_PATH names), found on PATH. */
function firefoxPath(): string {
  if (process.env['FIREFOX_PATH']) return process.env['FIREFOX_PATH'];
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Firefox found: install firefox-esr or set FIREFOX_PATH');
}

/**
 * Firefox, headless, over WebDriver BiDi, with a profile of its own that
 * keeps it from reaching out to the network on its own. Gecko keeps its
 * own rule for notification requests (only within a few seconds of a tap),
 * which the tests rely on: nothing here loosens it.
 */
export async function launchFirefox(): Promise<{ browser: Browser; close(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'zarovin-e2e-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: join(home, 'profile'),
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') },
    extraPrefsFirefox: {
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Firefox has no host-resolver rules: while a Firefox test runs, the app's
 * own address (localhost:PORT, which nothing else listens on) is forwarded
 * to this worker's service.
 */
export async function forwardPort(from: number, to: number): Promise<{ close(): Promise<void> }> {
  const server: Server = createServer((socket) => {
    const upstream = connect(to, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(from, '127.0.0.1', () => resolve());
  });
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The status line's text on a route's screen. */
export const statusOf = (page: Page, route: string) =>
  page.$eval(`app-${route} .status-line`, (el) => el.textContent ?? '').catch(() => '');

export async function waitForText(page: Page, route: string, text: string): Promise<void> {
  await expect.poll(() => statusOf(page, route), { timeout: 20_000 }).toBe(text);
}

/** Types into a registration screen's input, found by its placeholder, and presses Enter as the keyboard's Go. */
export async function typeAndGo(page: Page, route: string, placeholder: string, text: string): Promise<void> {
  const input = `app-${route} input[placeholder="${placeholder}"]`;
  await page.waitForSelector(input, { visible: true });
  await page.type(input, text);
  await page.keyboard.press('Enter');
}

/** Registers a new person through the four first-use screens, each sent on with Enter, and waits for the monitor. */
export async function registerInFirefox(page: Page, service: ServiceUnderTest, person: Person): Promise<void> {
  await waitForText(page, 'login', 'Welcome to Zarovin');
  await page.type('app-login input[placeholder="Firstname"]', person.Firstname);
  await page.type('app-login input[placeholder="Lastname"]', person.Lastname);
  await page.click('app-login ion-checkbox');
  await typeAndGo(page, 'login', 'Email', person.Email);
  await expect.poll(() => service.mail.sent.some((m) => m.to === person.Email), { timeout: 10_000 }).toBe(true);
  await typeAndGo(page, 'home', 'Enter Code Sent to Email', service.mail.latest(person.Email));
  await typeAndGo(page, 'home2', 'Telephone Number', person.Telephone);
  await expect.poll(() => service.sms.sent.some((m) => m.to === person.Telephone), { timeout: 10_000 }).toBe(true);
  await typeAndGo(page, 'validatesms', 'Enter SMS OTP Code', service.sms.latest(person.Telephone));
  await page.waitForSelector('app-pickupmonitor .monitor-body', { visible: true, timeout: 20_000 });
}
