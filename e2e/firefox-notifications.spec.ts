import type { Page } from 'puppeteer-core';
import { expect, newPerson, ORIGIN, PORT, SERVICE_PORT, test } from './fixtures';
import { forwardPort, launchFirefox } from './firefox';

declare global {
  interface Window {
    /** Each permission request the page made, and how the browser answered it (undefined while it waits for the person). */
    permissionAnswers: (string | undefined)[];
  }
}

/** The status line's text on a route's screen. */
const statusOf = (page: Page, route: string) => page.$eval(`app-${route} .status-line`, (el) => el.textContent ?? '').catch(() => '');

async function waitForText(page: Page, route: string, text: string): Promise<void> {
  await expect.poll(() => statusOf(page, route), { timeout: 20_000 }).toBe(text);
}

/** Types into a registration screen's input, found by its placeholder, and presses Enter as the keyboard's Go. */
async function typeAndGo(page: Page, route: string, placeholder: string, text: string): Promise<void> {
  const input = `app-${route} input[placeholder="${placeholder}"]`;
  await page.waitForSelector(input, { visible: true });
  await page.type(input, text);
  await page.keyboard.press('Enter');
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
