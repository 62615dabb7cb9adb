/*
 * Drives the app with the browser's Back and Forward, Logout and new registrations, and checks
 * that the old screens are reused and that polling runs only while a monitor is in use. remember
 * keeps a screen's element on window and stillTheSame compares it by identity, so a screen built
 * anew fails even if it looks the same. A page load empties that store, so remember has to come
 * after a test's last reload. settled is awaited between steps, before the next one acts on the
 * screen.
 */
import type { Page } from '@playwright/test';
import { type AppClock, expect, type ServiceUnderTest, swipeMenuOpen, test } from './fixtures';
import { press, register, screen, status, type } from './register';
import { settled } from './visits';

declare global {
  interface Window {
    /** The screens' elements as a test first saw them, to tell the same screen from a new one. */
    seen: Record<string, Element | null>;
  }
}

/** Notes the screen element of a route, to be compared later with `stillTheSame`. */
const remember = (page: Page, route: string) =>
  page.evaluate((route) => ((window.seen ??= {})[route] = document.querySelector(`app-${route}`)), route);
/**
 * A screen missing both times would compare null with null, so the remembered element has to exist
 * as well. Without an earlier remember on the same page load, window.seen is undefined and this
 * throws.
 */
const stillTheSame = (page: Page, route: string) =>
  page.evaluate((route) => !!window.seen[route] && document.querySelector(`app-${route}`) === window.seen[route], route);

async function logout(page: Page): Promise<void> {
  // Goes through the menu and not through a button of one screen, so it works from the monitor,
  // the viewer, the code screen and the login screen itself.
  await swipeMenuOpen(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await settled(page, 'login');
}

async function openConversation(page: Page, sender: string): Promise<void> {
  // hasText looks for the name anywhere in the row, the message included, so the name must not
  // occur in another conversation's row.
  await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: sender }).click();
  await settled(page, 'messageviewer');
  await expect(status(page, 'messageviewer')).toHaveText(sender);
}

/** Exactly one monitor pulls: one poll period on, one pull more, and no other after it. */
async function oneMonitorPulls(page: Page, service: ServiceUnderTest, clock: AppClock, monitors: 0 | 1): Promise<void> {
  // Gives a pull already on its way time to arrive, so that it is counted in before and not as a
  // new one.
  await page.waitForTimeout(300);
  const before = service.pulls();
  await clock.nextPull();
  await expect.poll(() => service.pulls()).toBe(before + monitors);
  // With 0 expected, the poll above passes at once. Only the count after this pause shows a pull
  // that should not have come, or a second monitor's.
  await page.waitForTimeout(500);
  expect(service.pulls()).toBe(before + monitors);
}

test.describe('Back and Forward around Logout and the viewer', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const from of ['pickupmonitor', 'messageviewer'] as const) {
    test(`Back after Logout from the ${from === 'pickupmonitor' ? 'monitor' : 'viewer'} stays on the login screen made at start, which goes on working`, async ({
      page,
      service,
      clock,
      consoleErrors,
    }) => {
      const person = await register(page, service);
      await service.sendSms(person.Telephone, 'Anna', 'hello');
      await clock.nextPull();
      await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(1);
      // A start with a stored user, as every day's start is.
      await page.reload();
      await settled(page, 'pickupmonitor');
      // Taken after the reload, which would have wiped it, and while the monitor is showing: the
      // login screen is already in the page by then.
      await remember(page, 'login');
      if (from === 'messageviewer') await openConversation(page, 'Anna');

      await logout(page);
      // Three steps back, as the history may hold several entries from before Logout. Each of them
      // has to end on the login screen.
      for (let i = 0; i < 3; i++) {
        await page.goBack();
        await expect(page).toHaveURL(/\/login$/);
      }
      await settled(page, 'login');
      expect(await stillTheSame(page, 'login')).toBe(true);
      // The screens must be gone from the page and not just hidden, since a monitor left behind
      // could go on polling.
      await expect(page.locator('app-pickupmonitor, app-messageviewer')).toHaveCount(0);
      await expect(screen(page, 'login').getByPlaceholder('Firstname').locator('input')).toBeVisible();
      // The status that this start with a stored user left on the screen. A login screen made anew
      // would not be expected to carry it.
      await expect(status(page, 'login')).toHaveText('user table created');
      await oneMonitorPulls(page, service, clock, 0);

      // Logout again only closes the menu; a new registration goes on from the same form.
      await logout(page);
      expect(await stillTheSame(page, 'login')).toBe(true);
      await expect(status(page, 'login')).toHaveText('user table created');
      await register(page, service);
      // One pull and not two: the monitor from before Logout must not be polling beside the new
      // one.
      await oneMonitorPulls(page, service, clock, 1);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a conversation left by Back and opened again by Forward sits on the same monitor: its arrow, Back and Logout land where they should', async ({
    page,
    service,
    clock,
    consoleErrors,
  }) => {
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Anna', 'hello from Anna');
    await service.sendSms(person.Telephone, 'Bert', 'hello from Bert');
    await clock.nextPull();
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(2);
    await remember(page, 'pickupmonitor');
    // Both screens are noted while the monitor is open, and no page load follows in this test, so
    // both can be compared to its end.
    await remember(page, 'login');

    await openConversation(page, 'Anna');
    await page.goBack();
    await settled(page, 'pickupmonitor');
    await page.goForward();
    await settled(page, 'messageviewer');
    await expect(status(page, 'messageviewer')).toHaveText('Anna');
    // Forward has to bring back the conversation with its content, not only the address and the
    // title.
    await expect(screen(page, 'messageviewer').locator('.message')).toHaveText(['hello from Anna']);

    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await settled(page, 'pickupmonitor');
    // The arrow has to uncover the monitor that was there from the start. A new one on top would
    // look the same but poll a second time.
    expect(await stillTheSame(page, 'pickupmonitor')).toBe(true);
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(2);
    // Back from the monitor stays on it, even where the history holds the viewer behind it.
    await page.goBack();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await settled(page, 'pickupmonitor');
    expect(await stillTheSame(page, 'pickupmonitor')).toBe(true);
    await oneMonitorPulls(page, service, clock, 1);

    // Forward and the arrow once more, then Logout from the viewer: the login screen made at start.
    await openConversation(page, 'Bert');
    await page.goBack();
    await settled(page, 'pickupmonitor');
    await page.goForward();
    await settled(page, 'messageviewer');
    await expect(status(page, 'messageviewer')).toHaveText('Bert');
    // Logout from a viewer reached by Forward has to clear both the viewer and the monitor beneath
    // it, which the count of 0 pulls below confirms for the monitor.
    await logout(page);
    expect(await stillTheSame(page, 'login')).toBe(true);
    // The status the registration left on this screen, still there because the element was kept.
    await expect(status(page, 'login')).toHaveText('We have sent an OTP');
    await oneMonitorPulls(page, service, clock, 0);
    expect(consoleErrors).toEqual([]);
  });

  test('in registration Back returns to the screen before and Forward is refused, so the login screen stays the one made at start', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    await remember(page, 'login');
    const person = await register(page, service);
    await logout(page);
    await expect(status(page, 'login')).toHaveText('We have sent an OTP');

    // A new registration: to the e-mail code screen, Back, then Forward.
    await type(page, 'login', 'Email', `again.${person.Email}`);
    await press(page, 'login', 'NEXT');
    await settled(page, 'home');
    await page.goBack();
    await settled(page, 'login');
    await page.goForward();
    // Forward would lead to the code screen again. The address has to stay on login, and NEXT
    // remains the way to get there.
    await expect(page).toHaveURL(/\/login$/);
    await settled(page, 'login');
    expect(await stillTheSame(page, 'login')).toBe(true);
    await press(page, 'login', 'NEXT');
    await settled(page, 'home');
    await logout(page);
    expect(await stillTheSame(page, 'login')).toBe(true);
    // The typed address is still in the field after Back, the refused Forward and Logout, which a
    // freshly made form would not have.
    await expect(screen(page, 'login').getByPlaceholder('Email').locator('input')).toHaveValue(`again.${person.Email}`);
  });
});
