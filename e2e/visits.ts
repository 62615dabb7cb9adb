import type { Page } from '@playwright/test';
import { expect, newPerson, type ServiceUnderTest } from './fixtures';
import { fillLogin, press, screen, status, type, type Route } from './register';

/** Waits until a route's screen is the only one showing: no screen is sliding in or out over it. */
export async function settled(page: Page, route: Route): Promise<void> {
  await expect(screen(page, route)).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(screen(page, route)).toBeInViewport({ ratio: 1 });
}

/** The messages the monitor and viewer show while visited: two senders, one of them writing right to left. */
export const VISIT_MESSAGES = [
  { from: 'Alice', text: 'Your code is 482913' },
  { from: 'Alice', text: 'See you at the station at 6, the train leaves at 6:20. Bring the tickets, please.' },
  { from: 'مريم', text: 'مرحبا، كيف حالك؟' },
];

/**
 * Goes through every screen as a new person does — the four registration
 * screens, the monitor once it lists `VISIT_MESSAGES`, and the viewer of the
 * first sender — and calls `visit` on each once it alone is showing.
 */
export async function visitEveryScreen(
  page: Page,
  service: ServiceUnderTest,
  visit: (route: Route) => Promise<void>,
  /** Called once more on the monitor while it is still empty, with the person registered. */
  emptyMonitor: (person: ReturnType<typeof newPerson>) => Promise<void> = async () => undefined,
): Promise<void> {
  const person = newPerson();
  await page.goto('/');
  await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
  await settled(page, 'login');
  await visit('login');

  await fillLogin(page, person);
  await settled(page, 'home');
  await visit('home');

  await type(page, 'home', 'Enter Code Sent to Email', service.mail.latest(person.Email));
  await press(page, 'home', 'VALIDATE');
  await settled(page, 'home2');
  await visit('home2');

  await type(page, 'home2', 'Telephone Number', person.Telephone);
  await press(page, 'home2', 'NEXT');
  await settled(page, 'validatesms');
  await visit('validatesms');

  await type(page, 'validatesms', 'Enter SMS OTP Code', service.sms.latest(person.Telephone));
  await press(page, 'validatesms', 'VALIDATE');
  await settled(page, 'pickupmonitor');
  await expect(screen(page, 'pickupmonitor').locator('.empty-inbox')).toBeVisible();
  await emptyMonitor(person);
  for (const { from, text } of VISIT_MESSAGES) await service.sendSms(person.Telephone, from, text);
  const rows = screen(page, 'pickupmonitor').locator('ion-item.conversation');
  await expect(rows).toHaveCount(new Set(VISIT_MESSAGES.map((m) => m.from)).size, { timeout: 15_000 });
  await visit('pickupmonitor');

  await rows.filter({ hasText: VISIT_MESSAGES[0].from }).click();
  await settled(page, 'messageviewer');
  await expect(screen(page, 'messageviewer').locator('ion-card')).toHaveCount(
    VISIT_MESSAGES.filter((m) => m.from === VISIT_MESSAGES[0].from).length,
  );
  await visit('messageviewer');
}
