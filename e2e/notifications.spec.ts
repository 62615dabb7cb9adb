import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { register, screen } from './register';

/** One poll period (6 s), plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;

declare global {
  interface Window {
    shownNotices: { title: string; body: string | undefined; notice: Notification }[];
    permissionRequests: number;
    setPageHidden(hidden: boolean): void;
  }
}

/**
 * Test-only instruments, set up before the app's own code runs: the page's
 * Notification wrapped so that each notice the app raises is recorded (it is
 * still the browser's own), and the page's visibility emulated, since
 * headless Chromium keeps every page visible (minimising or covering it
 * changes nothing there).
 */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.setPageHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    window.shownNotices = [];
    window.permissionRequests = 0;
    const Real = window.Notification;
    class Recorded extends Real {
      static override get permission() {
        return Real.permission;
      }
      static override requestPermission(...args: Parameters<typeof Notification.requestPermission>) {
        window.permissionRequests += 1;
        return Real.requestPermission(...args);
      }
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotices.push({ title, body: options?.body, notice: this });
      }
    }
    window.Notification = Recorded;
  });
}

const bodies = (page: Page) => page.evaluate(() => window.shownNotices.map(({ body }) => body));

test.describe('new-message notifications', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('one per reply stored while hidden, none while visible; tapping one goes back to the monitor', async ({
    page,
    context,
    service,
    consoleErrors,
  }) => {
    await context.grantPermissions(['notifications']);
    await instrument(page);
    const person = await register(page, service);
    await expect.poll(() => page.evaluate(() => window.permissionRequests)).toBe(0); // granted already: nothing to ask
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // Visible: stored and listed, no notice.
    await service.sendSms(person.Telephone, 'Zed', 'seen on screen');
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Zed'], {
      timeout: WITHIN_ONE_POLL,
    });

    // Hidden: three messages of one reply (held while the service is down, so one pull brings them all).
    await page.evaluate(() => window.setPageHidden(true));
    await service.stop();
    try {
      await service.sendSms(person.Telephone, 'Anna', 'one');
      await service.sendSms(person.Telephone, 'Bert', 'two');
      await service.sendSms(person.Telephone, 'Anna', 'three');
    } finally {
      await service.start();
    }
    await expect.poll(() => bodies(page), { timeout: 2 * WITHIN_ONE_POLL }).toEqual(['3 new messages from Anna, Bert']);
    expect(await page.evaluate(() => window.shownNotices[0].title)).toBe('Zarovin');

    // Visible again: a reply is listed without a notice.
    await page.evaluate(() => window.setPageHidden(false));
    await service.sendSms(person.Telephone, 'Carl', 'while looking');
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Carl' })).toBeVisible({
      timeout: WITHIN_ONE_POLL,
    });
    expect(await bodies(page)).toEqual(['3 new messages from Anna, Bert']);

    // Reading a conversation, hidden, one message: the singular; tapping it returns to the monitor.
    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Anna' }).click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    await page.evaluate(() => window.setPageHidden(true));
    await service.sendSms(person.Telephone, 'Dora', 'just one');
    await expect
      .poll(() => bodies(page), { timeout: WITHIN_ONE_POLL })
      .toEqual(['3 new messages from Anna, Bert', '1 new message from Dora']);
    await page.evaluate(() => window.shownNotices[1].notice.dispatchEvent(new Event('click')));
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Dora' })).toBeVisible();
    // A pull may have found the service stopped; nothing else went wrong.
    expect(consoleErrors.filter((error) => !error.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  });

  test('asks only from a tap on "Turn on notifications", offered until answered; sends nothing when refused', async ({ page, service }) => {
    await instrument(page);
    const person = await register(page, service);
    const offer = screen(page, 'pickupmonitor').getByRole('button', { name: 'Turn on notifications' });
    await expect(offer).toBeVisible();
    // The monitor asks nothing by itself.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.permissionRequests)).toBe(0);

    // Nothing granted: the browser refuses the request the tap makes, and the offer goes.
    await offer.click();
    await expect.poll(() => page.evaluate(() => window.permissionRequests)).toBe(1);
    await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('denied');
    await expect(offer).toHaveCount(0);

    await page.evaluate(() => window.setPageHidden(true));
    await service.sendSms(person.Telephone, 'Anna', 'not told');
    // Stored (and listed) while hidden.
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Anna' })).toBeAttached({
      timeout: WITHIN_ONE_POLL,
    });
    await page.waitForTimeout(500);
    expect(await bodies(page)).toEqual([]);
    expect(await page.evaluate(() => window.permissionRequests)).toBe(1);
  });

  test('offers nothing once permission is granted', async ({ page, context, service }) => {
    await context.grantPermissions(['notifications']);
    await register(page, service);
    await expect(screen(page, 'pickupmonitor').locator('.empty-inbox')).toBeVisible();
    await expect(screen(page, 'pickupmonitor').getByRole('button', { name: 'Turn on notifications' })).toHaveCount(0);
  });
});
