import type { Page } from '@playwright/test';
import { expect, newPerson, type ServiceUnderTest } from './fixtures';
import { type Route, screen, status } from './screens';

export { conversations, type Route, screen, status } from './screens';

/** Types into the Ionic input with this placeholder on a route's screen. */
export async function type(page: Page, route: Route, placeholder: string, text: string): Promise<void> {
  await screen(page, route).getByPlaceholder(placeholder).locator('input').fill(text);
}

/** Presses a button of a route's screen by its text. */
export async function press(page: Page, route: Route, name: string): Promise<void> {
  await screen(page, route).getByRole('button', { name }).click();
}

/** Fills the login screen for `person` (names, address, the terms box ticked) and presses NEXT. */
export async function fillLogin(page: Page, person: { Firstname: string; Lastname: string; Email: string }): Promise<void> {
  await type(page, 'login', 'Firstname', person.Firstname);
  await type(page, 'login', 'Lastname', person.Lastname);
  await type(page, 'login', 'Email', person.Email);
  await screen(page, 'login').locator('ion-checkbox').click();
  await press(page, 'login', 'NEXT');
}

/**
 * Registers a new person through the four first-use screens, as a person
 * would: types the names and address, ticks the terms box, types the code
 * the service e-mailed, the number, and the code it texted. Starts the app
 * first unless it is already showing the login screen. Returns once the
 * monitor is shown.
 */
export async function register(page: Page, service: ServiceUnderTest, person = newPerson()) {
  if (!page.url().startsWith('http')) await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(status(page, 'login')).not.toHaveText('');

  await fillLogin(page, person);

  await expect(page).toHaveURL(/\/home$/);
  await type(page, 'home', 'Enter Code Sent to Email', service.mail.latest(person.Email));
  await press(page, 'home', 'VALIDATE');

  await expect(page).toHaveURL(/\/home2$/);
  await type(page, 'home2', 'Telephone Number', person.Telephone);
  await press(page, 'home2', 'NEXT');

  await expect(page).toHaveURL(/\/validatesms$/);
  await type(page, 'validatesms', 'Enter SMS OTP Code', service.sms.latest(person.Telephone));
  await press(page, 'validatesms', 'VALIDATE');

  await expect(page).toHaveURL(/\/pickupmonitor$/);
  await expect(screen(page, 'pickupmonitor')).toBeVisible();
  return person;
}
