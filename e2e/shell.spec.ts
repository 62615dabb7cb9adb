import { expect, swipeMenuOpen, test } from './fixtures';
import { status } from './register';

test.describe('first start', () => {
  test('shows the login screen, ending on the welcome text, with no error in the console', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(status(page)).toHaveText('Welcome to Zarovin');
    await expect(page.getByRole('textbox', { name: 'Firstname' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('serves the images under their exact names', async ({ request }) => {
    for (const path of ['assets/logo2.PNG', 'assets/logosmall.png', 'assets/avatar.svg']) {
      const reply = await request.get(`/${path}`);
      expect(reply.status(), path).toBe(200);
      expect(reply.headers()['content-type'], path).toMatch(/^image\//);
    }
  });
});

test.describe('side menu', () => {
  test('opens by a swipe from the end edge; "Close" only closes it', async ({ page }) => {
    await page.goto('/');
    await expect(status(page)).toHaveText('Welcome to Zarovin');
    await page.getByPlaceholder('Firstname').locator('input').fill('Kept');
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Menu')).toBeHidden();

    await swipeMenuOpen(page);

    await expect(menu.getByText('Menu')).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Logout' })).toBeVisible();
    await menu.getByRole('button', { name: 'Close' }).click();
    await expect(menu.getByText('Menu')).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Firstname').locator('input')).toHaveValue('Kept');
    await expect(status(page)).toHaveText('Welcome to Zarovin');
  });

  test('opens from the keyboard with Alt+M, its buttons in reach of Tab; Escape or Alt+M closes it and gives the focus back', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(status(page)).toHaveText('Welcome to Zarovin');
    const input = page.getByPlaceholder('Firstname').locator('input');
    await input.fill('Kept');
    const menu = page.locator('ion-menu');
    for (const close of ['Escape', 'Alt+KeyM']) {
      await input.focus();
      await page.keyboard.press('Alt+KeyM');
      // Open, the menu holds the focus.
      await expect(menu).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(menu.getByRole('button', { name: 'Close' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(menu.getByRole('button', { name: 'Logout' })).toBeFocused();
      await page.keyboard.press(close);
      await expect(menu.getByText('Menu')).toBeHidden();
      await expect(input).toBeFocused();
      // The key typed nothing.
      await expect(input).toHaveValue('Kept');
    }
    // Enter on a focused button is its tap.
    await page.keyboard.press('Alt+KeyM');
    await expect(menu).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(menu.getByText('Menu')).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"Close" and "Logout" tapped while the menu is still sliding open close it', async ({ page }) => {
    await page.goto('/');
    await expect(status(page)).toHaveText('Welcome to Zarovin');
    const menu = page.locator('ion-menu');
    for (const name of ['Close', 'Logout']) {
      await swipeMenuOpen(page);
      // At once, while the slide that the swipe set off is still running.
      await menu.getByRole('button', { name }).click({ force: true, noWaitAfter: true });
      await expect(menu.getByText('Menu')).toBeHidden();
      await expect(page).toHaveURL(/\/login$/);
    }
  });
});
