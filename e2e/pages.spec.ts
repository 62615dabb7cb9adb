/*
 * Checks how the host answers for the terms page, the screen addresses and the root. Two tests
 * open a page in the browser and look at both the reply and what is drawn; the last one reads only
 * the reply headers. None of them registers a user.
 */
import { expect, test } from './fixtures';

test.describe('pages served with the app', () => {
  test('the terms page the login screen links to answers, as a page of its own', async ({ page }) => {
    const reply = await page.goto('/termsandconditions.html');
    expect(reply?.status()).toBe(200);
    expect(reply?.headers()['content-type']).toMatch(/^text\/html/);
    await expect(page.locator('h1')).toContainText(/terms/i);
  });

  test('a start on any screen address begins at the login screen, as a phone app does', async ({ page }) => {
    // The last name belongs to no screen and must still be answered with 200 and end at the login
    // screen. The route passed to expect names the failing address in the report.
    for (const route of ['login', 'home', 'home2', 'validatesms', 'pickupmonitor', 'messageviewer', 'no-such-screen']) {
      const reply = await page.goto(`/${route}`);
      expect(reply?.status(), route).toBe(200);
      await expect(page, route).toHaveURL(/\/login$/);
      await expect(page.getByRole('textbox', { name: 'Firstname' }), route).toBeVisible();
    }
  });

  test('the app is served with a policy that allows only its own scripts, worker and WebAssembly', async ({ request }) => {
    const reply = await request.get('/');
    const policy = reply.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(reply.headers()['x-content-type-options']).toBe('nosniff');
    // The private-file-system database needs no isolation headers, and gets none.
    expect(reply.headers()['cross-origin-opener-policy']).toBeUndefined();
    expect(reply.headers()['cross-origin-embedder-policy']).toBeUndefined();
  });
});
