import type { Page } from '@playwright/test';
import { expect, newPerson, swipeMenuOpen, test } from './fixtures';
import { register, screen, status } from './register';

declare global {
  interface Window {
    /** What each frame showed of the login screen while the app started. */
    loginFrames: { status: string; form: boolean }[];
    /** Whether the monitor came in with a moving transition. */
    monitorSlid: boolean;
  }
}

/**
 * Test-only recorder, set up before the app's code runs: at every frame it
 * notes the login screen's status text and whether its form is on screen,
 * and whether the monitor page is being moved in by an animation.
 */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.loginFrames = [];
    window.monitorSlid = false;
    const look = () => {
      const login = document.querySelector('app-login');
      const shown = !!login && !login.classList.contains('ion-page-hidden') && getComputedStyle(login).visibility !== 'hidden';
      const status = login?.querySelector('.status-line')?.textContent ?? '';
      const form = shown && !!login?.querySelector('ion-input');
      const last = window.loginFrames.at(-1);
      if (!last || last.status !== status || last.form !== form) window.loginFrames.push({ status, form });
      const monitor = document.querySelector('app-pickupmonitor');
      if (monitor?.getAnimations().some((animation) => Number(animation.effect?.getTiming().duration) > 0)) window.monitorSlid = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const loginTexts = (page: Page) =>
  page.evaluate(() => window.loginFrames.map(({ status }) => status).filter((text, i, all) => text !== all[i - 1]));

async function logout(page: Page): Promise<void> {
  await swipeMenuOpen(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('start and navigation', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a registered start never shows the form, shows each table text in turn, and opens the monitor without a slide', async ({
    page,
    service,
  }) => {
    await recordFrames(page);
    await register(page, service);
    // The recorder sees a slide: registration's last step moves the monitor in with one (it may still be starting).
    await expect.poll(() => page.evaluate(() => window.monitorSlid)).toBe(true);
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(screen(page, 'pickupmonitor')).toBeVisible();
    await expect(status(page, 'login')).toHaveText('user table created');
    const frames = await page.evaluate(() => window.loginFrames);
    expect(frames.filter(({ form }) => form)).toEqual([]);
    // Each text was on screen for a frame of its own, the messages table's first.
    expect((await loginTexts(page)).filter(Boolean)).toEqual(['messages table created', 'user table created']);
    expect(await page.evaluate(() => window.monitorSlid)).toBe(false);

    // Logout shows the form of the login screen created at start.
    await logout(page);
    await expect(screen(page, 'login').getByPlaceholder('Firstname').locator('input')).toBeVisible();
    await expect(status(page, 'login')).toHaveText('user table created');
  });

  test('a new user sees the form once the check has found nobody', async ({ page }) => {
    await recordFrames(page);
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    await expect(screen(page, 'login').getByPlaceholder('Firstname').locator('input')).toBeVisible();
    const frames = await page.evaluate(() => window.loginFrames);
    expect(frames.filter(({ form }) => form).every(({ status }) => status === 'Welcome to Zarovin')).toBe(true);
    expect((await loginTexts(page)).filter(Boolean)).toEqual(['messages table created', 'user table created', 'Welcome to Zarovin']);
  });

  test('Back from the monitor stays on it, after registration and after a restart; the title counts only in the inbox', async ({
    page,
    service,
  }) => {
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Anna', 'hello');
    await expect(page).toHaveTitle('(1) Zarovin', { timeout: 9000 });
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await expect(page).toHaveURL(/\/pickupmonitor$/);
    }
    await expect(screen(page, 'pickupmonitor')).toBeVisible();
    await expect(page.locator('app-validatesms, app-home2, app-home').filter({ visible: true })).toHaveCount(0);
    await expect(screen(page, 'login')).toBeHidden();

    // The viewer's own Back still returns to the monitor.
    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Anna' }).click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(screen(page, 'pickupmonitor')).toBeVisible();

    await service.sendSms(person.Telephone, 'Bert', 'unread');
    await expect(page).toHaveTitle('(1) Zarovin', { timeout: 9000 });
    await logout(page);
    await expect(page).toHaveTitle('Zarovin');

    // A restart opens the monitor; Back keeps it.
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(page).toHaveTitle('(1) Zarovin');
    await page.goBack();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(screen(page, 'login')).toBeHidden();
  });

  test('a second tab says at once that the app is open in another tab and offers no form', async ({ page, context }) => {
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    const second = await context.newPage();
    await second.goto('/');
    await expect(status(second, 'login')).toHaveText('Zarovin is already open in another tab, so it cannot be used here.', {
      timeout: 3000,
    });
    await expect(screen(second, 'login').locator('ion-input, ion-button, ion-checkbox')).toHaveCount(0);
    // The first tab goes on as it was.
    await screen(page, 'login').getByRole('button', { name: 'NEXT' }).click();
    await expect(status(page, 'login')).toHaveText('All fields are required');
    // Once the first tab is gone, a reload of the second opens the app.
    await page.close();
    await second.reload();
    await expect(status(second, 'login')).toHaveText('Welcome to Zarovin', { timeout: 15_000 });
  });

  test('Enter submits each registration screen as its button does', async ({ page, service }) => {
    const person = newPerson();
    const input = (route: Parameters<typeof screen>[1], placeholder: string) =>
      screen(page, route).getByPlaceholder(placeholder).locator('input');
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    await input('login', 'Firstname').press('Enter');
    await expect(status(page, 'login')).toHaveText('All fields are required');
    await input('login', 'Firstname').fill(person.Firstname);
    await input('login', 'Lastname').fill(person.Lastname);
    await input('login', 'Email').fill(person.Email);
    await input('login', 'Email').press('Enter');
    await expect(status(page, 'login')).toHaveText('Please agree to our terms and conditions');
    await screen(page, 'login').locator('ion-checkbox').click();
    await input('login', 'Email').press('Enter');

    await expect(page).toHaveURL(/\/home$/);
    await input('home', 'Enter Code Sent to Email').press('Enter');
    await expect(status(page, 'home')).toHaveText('Enter OTP Code');
    await input('home', 'Enter Code Sent to Email').fill(service.mail.latest(person.Email));
    await input('home', 'Enter Code Sent to Email').press('Enter');

    await expect(page).toHaveURL(/\/home2$/);
    // The telephone screen hints at the international form.
    await expect(screen(page, 'home2').getByText('+44 7700 900123')).toBeVisible();
    await input('home2', 'Telephone Number').press('Enter');
    await expect(status(page, 'home2')).toHaveText('Enter Telephone Number');
    await input('home2', 'Telephone Number').fill(person.Telephone);
    await input('home2', 'Telephone Number').press('Enter');

    await expect(page).toHaveURL(/\/validatesms$/);
    await input('validatesms', 'Enter SMS OTP Code').press('Enter');
    await expect(status(page, 'validatesms')).toHaveText('Enter SMS OTP Code');
    await input('validatesms', 'Enter SMS OTP Code').fill(service.sms.latest(person.Telephone));
    await input('validatesms', 'Enter SMS OTP Code').press('Enter');
    await expect(page).toHaveURL(/\/pickupmonitor$/);

    // The first monitor of a new user says where messages come from.
    await expect(screen(page, 'pickupmonitor').locator('.empty-inbox')).toHaveText(`Messages sent to ${person.Telephone} appear here.`);
    await service.sendSms(person.Telephone, 'Anna', 'first');
    await expect(screen(page, 'pickupmonitor').locator('.empty-inbox')).toHaveCount(0, { timeout: 9000 });
  });
});
