import type { Page } from 'puppeteer-core';
import { expect, newPerson, ORIGIN, PORT, SERVICE_PORT, test } from './fixtures';
import { forwardPort, launchFirefox, registerInFirefox, statusOf, typeAndGo, waitForText } from './firefox';

// Each test forwards the app's own address to its worker's service (see firefox.ts), which only one
// can do at a time: the tests of this file run one after the other, in one worker.
test.describe.configure({ mode: 'default' });

declare global {
  interface Window {
    /** Each permission request the page made, and how the browser answered it (undefined while it waits for the person). */
    permissionAnswers: (string | undefined)[];
    /** The screens' elements as the test first saw them, to tell the same screen from a new one. */
    seen: Record<string, Element | null>;
  }
}

// Firefox grants notifications only to a request made from a tap and ignores
// any other; the monitor therefore asks from its "Turn on notifications"
// button. This drives Debian's Firefox ESR over WebDriver BiDi.
test.describe('notifications in Firefox', () => {
  test('are asked for from a tap on "Turn on notifications", which a request of its own would not be', async ({ service }) => {
    test.setTimeout(120_000);
    const forward = await forwardPort(PORT, SERVICE_PORT);
    const firefox = await launchFirefox();
    try {
      const page = await firefox.browser.newPage();
      await page.setViewport({ width: 390, height: 844 });
      await page.evaluateOnNewDocument(() => {
        window.permissionAnswers = [];
        const request = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = () => {
          const at = window.permissionAnswers.push(undefined) - 1;
          return request().then((answer) => (window.permissionAnswers[at] = answer));
        };
      });
      const answers = () => page.evaluate(() => window.permissionAnswers);

      // Registration in Gecko, each screen sent on with Enter.
      const person = newPerson('Fox');
      await page.goto(`${ORIGIN}/`);
      await waitForText(page, 'login', 'Welcome to Zarovin');
      await typeAndGo(page, 'login', 'Firstname', person.Firstname);
      await waitForText(page, 'login', 'All fields are required');
      await page.type('app-login input[placeholder="Lastname"]', person.Lastname);
      await page.click('app-login ion-checkbox');
      await typeAndGo(page, 'login', 'Email', person.Email);
      await expect.poll(() => service.mail.sent.some((m) => m.to === person.Email), { timeout: 10_000 }).toBe(true);
      await typeAndGo(page, 'home', 'Enter Code Sent to Email', service.mail.latest(person.Email));
      await typeAndGo(page, 'home2', 'Telephone Number', person.Telephone);
      await expect.poll(() => service.sms.sent.some((m) => m.to === person.Telephone), { timeout: 10_000 }).toBe(true);
      await typeAndGo(page, 'validatesms', 'Enter SMS OTP Code', service.sms.latest(person.Telephone));

      // The monitor asks nothing by itself; it offers the action.
      const button = 'app-pickupmonitor .notifications-button';
      await page.waitForSelector(button, { visible: true, timeout: 20_000 });
      expect(await answers()).toEqual([]);
      expect(await page.evaluate(() => Notification.permission)).toBe('default');

      // A request that no tap led to (the last key press has worn off: Gecko counts five seconds) is
      // answered at once with "default": ignored, nothing decided.
      await new Promise((resolve) => setTimeout(resolve, 5500));
      await page.evaluate(() => void Notification.requestPermission());
      await expect.poll(answers).toEqual(['default']);
      expect(await page.evaluate(() => Notification.permission)).toBe('default');

      // From the tap, the request goes to the person: it waits for their answer instead of being ignored.
      await page.click(button);
      await expect.poll(answers).toHaveLength(2);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await answers()).toEqual(['default', undefined]);
      // Not answered yet: the action stays on offer.
      expect(await page.$(button)).not.toBeNull();
    } finally {
      await firefox.close();
      await forward.close();
    }
  });
});

const PHONE = { width: 390, height: 844 };
const SENDERS = Array.from({ length: 20 }, (_, i) => `Sender ${String(i).padStart(2, '0')}`);

const remember = (page: Page, route: string) =>
  page.evaluate((route) => void ((window.seen ??= {})[route] = document.querySelector(`app-${route}`)), route);
const stillTheSame = (page: Page, route: string) =>
  page.evaluate((route) => !!window.seen[route] && document.querySelector(`app-${route}`) === window.seen[route], route);

/** The route whose screen alone is showing, once no screen is sliding: undefined meanwhile. */
const shownRoute = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    if (shown.length !== 1 || shown[0].getAnimations().length > 0) return undefined;
    return shown[0].tagName.toLowerCase().replace(/^app-/, '');
  });
const settled = (page: Page, route: string) => expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe(route);

/** Whether the side menu is open all the way, its Logout on screen. */
const menuOpen = (page: Page) =>
  page.evaluate(() => {
    const menu = document.querySelector('ion-menu');
    const logout = [...(menu?.querySelectorAll('ion-button') ?? [])].find((button) => button.textContent?.trim() === 'Logout');
    const box = logout?.getBoundingClientRect();
    return !!menu?.classList.contains('show-menu') && !!box && box.left >= 0 && box.right <= window.innerWidth;
  });

async function closeMenu(page: Page): Promise<void> {
  await page.locator('ion-menu ion-button ::-p-text(Close)').click();
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
}

const listLength = (page: Page) =>
  page.$eval('app-pickupmonitor .conversation-row', (row) => row.getAttribute('aria-setsize')).catch(() => null);

async function swipeFromEdge(page: Page, inset: number, y: number): Promise<void> {
  const finger = await page.touchscreen.touchStart(PHONE.width - inset, y);
  for (let step = 1; step <= 12; step++) await finger.move(PHONE.width - inset - step * 20, y);
  await finger.end();
}

// Gecko's own touch events and history: the edge swipe over a full list, and Back and Forward around Logout and the viewer.
test.describe('the side menu and the history in Firefox', () => {
  test('a swipe from the edge over a full list opens the menu and deletes nothing; Back and Forward keep the screens a stack can show', async ({
    service,
  }) => {
    test.setTimeout(180_000);
    const forward = await forwardPort(PORT, SERVICE_PORT);
    const firefox = await launchFirefox();
    try {
      const page = await firefox.browser.newPage();
      await page.setViewport(PHONE);
      const person = newPerson('Fox');
      await page.goto(`${ORIGIN}/`);
      await registerInFirefox(page, service, person);
      await remember(page, 'login');
      for (const sender of SENDERS) await service.sendSms(person.Telephone, sender, `hello from ${sender}`);
      await expect.poll(() => listLength(page), { timeout: 20_000 }).toBe(String(SENDERS.length));

      // Fingers landing from the very edge (on a row's menu button) to well inside it, over rows high and low.
      const rows = await page.$$eval('app-pickupmonitor .conversation-row', (all) =>
        all.map((row) => row.getBoundingClientRect()).map(({ top, height }) => top + height / 2),
      );
      for (const y of [rows[1], rows[8]]) {
        for (const inset of [4, 22, 45]) {
          await swipeFromEdge(page, inset, y);
          await expect.poll(() => menuOpen(page), { message: `${inset} px inside the edge at ${Math.round(y)}` }).toBe(true);
          expect(await listLength(page)).toBe(String(SENDERS.length));
          expect(await page.$('ion-action-sheet:not(.overlay-hidden)')).toBeNull();
          expect(await page.$('ion-toast')).toBeNull();
          await closeMenu(page);
        }
      }
      expect(page.url()).toMatch(/\/pickupmonitor$/);

      // Into a conversation, Back, Forward, then its arrow: the same monitor.
      await remember(page, 'pickupmonitor');
      await page.locator('app-pickupmonitor ion-item.conversation ::-p-text(Sender 19)').click();
      await settled(page, 'messageviewer');
      await page.goBack();
      await settled(page, 'pickupmonitor');
      await page.goForward();
      await settled(page, 'messageviewer');
      expect(await statusOf(page, 'messageviewer')).toBe('Sender 19');
      await page.locator('app-messageviewer ion-back-button').click();
      await settled(page, 'pickupmonitor');
      expect(await stillTheSame(page, 'pickupmonitor')).toBe(true);

      // Logout, then Back: the login screen made at start stays, and its form works.
      await swipeFromEdge(page, 10, rows[4]);
      await expect.poll(() => menuOpen(page)).toBe(true);
      await page.locator('ion-menu ion-button ::-p-text(Logout)').click();
      await settled(page, 'login');
      for (let i = 0; i < 2; i++) {
        await page.goBack();
        await settled(page, 'login');
      }
      expect(page.url()).toMatch(/\/login$/);
      expect(await stillTheSame(page, 'login')).toBe(true);
      expect(await page.$('app-pickupmonitor, app-messageviewer')).toBeNull();
      expect(await statusOf(page, 'login')).toBe('We have sent an OTP');
      expect(await page.$('app-login input[placeholder="Firstname"]')).not.toBeNull();
    } finally {
      await firefox.close();
      await forward.close();
    }
  });
});
