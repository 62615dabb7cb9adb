/*
 * Walks the first-use screens in a real browser and checks what each says, what stays behind it
 * and what a restart or Logout brings back. Where only the result matters, register does the whole
 * walk; the other tests go step by step with type and press. The codes are taken from the
 * service's mail and SMS records, so each can be read only after the step that makes the service
 * send it. Tests that begin at the login screen wait for its welcome status before they type.
 */
import type { Page } from '@playwright/test';
import { expect, newPerson, ORIGIN, swipeMenuOpen, test } from './fixtures';
import { fillLogin, press, register, screen, status, type } from './register';
import { readStoredDatabase } from './stored-database';
import { settled } from './visits';

/**
 * Opens the side menu by a swipe and presses its Logout button, then waits until the menu is gone
 * so that it no longer covers the screen. Where the app ends up is left to the caller, as that
 * differs: from the monitor it returns to the login screen, on the login screen it stays.
 */
async function logout(page: Page): Promise<void> {
  await swipeMenuOpen(page);
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Logout' })).toBeVisible();
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('ion-menu').getByText('Menu')).toBeHidden();
}

const headerLogo = (page: Page) => screen(page, 'pickupmonitor').locator('ion-header img');

test.describe('registration', () => {
  test('a new user goes through the four screens to the monitor; the next start opens the monitor at once', async ({
    page,
    context,
    service,
    consoleErrors,
  }) => {
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    // The name has a letter outside ASCII, and the stored row read at the end must hold it
    // unchanged.
    const person = await register(page, service, newPerson('Zoë'));
    await expect(headerLogo(page)).toHaveAttribute('src', 'assets/logosmall.png');

    // Counted after registration and before the reload, so a higher count later can only come from
    // the restored start.
    const created = service.requests.filter((r) => r.type === 'createuser').length;
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(headerLogo(page)).toBeVisible();
    // The login screen still lies under the monitor after a restart. Its status stops at this text
    // and never reaches the welcome, which a start without a stored user shows.
    await expect(status(page, 'login')).toHaveText('user table created');
    await expect(page.locator('app-home, app-home2, app-validatesms')).toHaveCount(0);
    // The restored start sends no registration request.
    expect(service.requests.filter((r) => r.type === 'createuser')).toHaveLength(created);
    expect(consoleErrors).toEqual([]);

    // The whole table is compared, so a second row or a changed field fails; the one user has id
    // 1.
    expect((await readStoredDatabase(context)).users).toEqual([
      { id: 1, firstname: person.Firstname, lastname: person.Lastname, email: person.Email, telephone: person.Telephone },
    ]);
  });

  test('each screen that moves on has drawn its last text first: the screen left behind says what was done', async ({ page, service }) => {
    const person = newPerson();
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    await fillLogin(page, person);
    // The login status is read only once the next screen has settled. The covered screen stays in
    // the page, so its text can still be found, and a text that came too late to be drawn would be
    // missing.
    await settled(page, 'home');
    // The stack updates a screen no more once it has left: what it shows under the next one is what it drew before.
    await expect(status(page, 'login')).toHaveText('We have sent an OTP');

    await type(page, 'home', 'Enter Code Sent to Email', service.mail.latest(person.Email));
    await press(page, 'home', 'VALIDATE');
    await settled(page, 'home2');
    await type(page, 'home2', 'Telephone Number', person.Telephone);
    await press(page, 'home2', 'NEXT');
    await settled(page, 'validatesms');
    await expect(status(page, 'home2')).toHaveText('We have sent an SMS OTP');

    // The SMS code exists only since NEXT was pressed on the telephone screen, so it is fetched
    // here and not at the start.
    await type(page, 'validatesms', 'Enter SMS OTP Code', service.sms.latest(person.Telephone));
    await press(page, 'validatesms', 'VALIDATE');
    await settled(page, 'pickupmonitor');
    await expect(status(page, 'validatesms')).toHaveText('User Saved Locally');
  });

  test('Logout from the monitor returns to the login screen created at start, as it was left', async ({ page, service }) => {
    const person = await register(page, service);
    await logout(page);

    await expect(page).toHaveURL(/\/login$/);
    // A count of zero means the screens were removed from the page, not merely hidden under the
    // login screen.
    await expect(page.locator('app-pickupmonitor, app-home, app-home2, app-validatesms')).toHaveCount(0);
    // The same screen: the typed values, the tick and the last status are as left, and there was no new
    // check for a stored user (which would find one now and move on to the monitor).
    await expect(page.locator('app-login')).toHaveCount(1);
    await expect(screen(page, 'login').getByPlaceholder('Firstname').locator('input')).toHaveValue(person.Firstname);
    await expect(screen(page, 'login').getByPlaceholder('Lastname').locator('input')).toHaveValue(person.Lastname);
    await expect(screen(page, 'login').getByPlaceholder('Email').locator('input')).toHaveValue(person.Email);
    await expect(screen(page, 'login').locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
    await expect(status(page, 'login')).toHaveText('We have sent an OTP');
    // Looked at once more after the other checks, so that a late move to the monitor would be
    // noticed.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"Logout" on the login screen only closes the menu', async ({ page }) => {
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    // The typed name marks this very screen: a newly created one would have an empty field.
    await type(page, 'login', 'Firstname', 'Kept');
    await logout(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toHaveCount(1);
    await expect(screen(page, 'login').getByPlaceholder('Firstname').locator('input')).toHaveValue('Kept');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
  });

  test('back controls show only on the e-mail code and telephone screens and return to the screen as left', async ({ page, service }) => {
    const person = newPerson();
    // The route type is taken from the signature of screen, so it follows any change there.
    const back = (route: Parameters<typeof screen>[1]) => screen(page, route).locator('ion-back-button');
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    await expect(back('login')).toHaveCount(0);

    // NEXT is pressed three times, each getting one step further: with empty fields, with the
    // fields filled but the box unticked, and with both done. fillLogin would skip the first two
    // cases, as it ticks the box before pressing.
    await press(page, 'login', 'NEXT');
    await expect(status(page, 'login')).toHaveText('All fields are required');
    await type(page, 'login', 'Firstname', person.Firstname);
    await type(page, 'login', 'Lastname', person.Lastname);
    await type(page, 'login', 'Email', person.Email);
    await press(page, 'login', 'NEXT');
    await expect(status(page, 'login')).toHaveText('Please agree to our terms and conditions');
    await screen(page, 'login').locator('ion-checkbox').click();
    await press(page, 'login', 'NEXT');

    await expect(page).toHaveURL(/\/home$/);
    await expect(back('home')).toBeVisible();
    // Pressed with no code to draw the prompt. That text is also what must still be there after
    // coming back from the telephone screen.
    await press(page, 'home', 'VALIDATE');
    await expect(status(page, 'home')).toHaveText('Enter OTP Code');
    // Kept in a variable because the same code is expected in the field after going back, and is
    // then submitted a second time.
    const code = service.mail.latest(person.Email);
    await type(page, 'home', 'Enter Code Sent to Email', code);
    await press(page, 'home', 'VALIDATE');

    await expect(page).toHaveURL(/\/home2$/);
    await expect(back('home2')).toBeVisible();
    // Never submitted: it is typed so that the empty field seen later proves the telephone screen
    // was made anew.
    await type(page, 'home2', 'Telephone Number', 'dropped');
    await back('home2').click();

    // Back pops the telephone screen; the code screen is shown as it was left.
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home2')).toHaveCount(0);
    await expect(screen(page, 'home').getByPlaceholder('Enter Code Sent to Email').locator('input')).toHaveValue(code);
    await expect(status(page, 'home')).toHaveText('Enter OTP Code');
    // Nothing is retyped: the code left in the field is accepted again and leads on to the
    // telephone screen.
    await press(page, 'home', 'VALIDATE');

    // A new telephone screen: its input starts unset again.
    await expect(page).toHaveURL(/\/home2$/);
    await expect(screen(page, 'home2').getByPlaceholder('Telephone Number').locator('input')).toHaveValue('');
    await press(page, 'home2', 'NEXT');
    await expect(status(page, 'home2')).toHaveText('Enter Telephone Number');
    await type(page, 'home2', 'Telephone Number', person.Telephone);
    await press(page, 'home2', 'NEXT');

    await expect(page).toHaveURL(/\/validatesms$/);
    await expect(screen(page, 'validatesms').locator('ion-header img')).toBeVisible();
    await expect(back('validatesms')).toHaveCount(0);
    // A wrong code must leave the person on this screen with a message, so this test ends without
    // a registered user.
    await type(page, 'validatesms', 'Enter SMS OTP Code', 'not the code');
    await press(page, 'validatesms', 'VALIDATE');
    await expect(status(page, 'validatesms')).toHaveText('Invalid OTP Code');
  });

  test('the terms link opens the terms page in a new window and leaves the box as it was', async ({ page, context }) => {
    await page.goto('/');
    await expect(status(page, 'login')).toHaveText('Welcome to Zarovin');
    // The wait is started before the click and awaited after it; started later, it could miss a
    // window that had already opened.
    const opened = context.waitForEvent('page');
    await screen(page, 'login').getByText('to our terms and conditions').click();
    const terms = await opened;
    await terms.waitForLoadState();
    expect(terms.url()).toBe(`${ORIGIN}/termsandconditions.html`);
    // The link is part of the text beside the box, so a click on it must not count as a tick.
    await expect(screen(page, 'login').locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
    await expect(page).toHaveURL(/\/login$/);
  });
});
