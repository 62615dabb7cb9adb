import { expect, test } from './faults';
import { register, screen } from './register';

// The page's own policy (a <meta> in index.html) holds wherever the app is
// served from: here by a host that sends no Content-Security-Policy header.
test.describe('the page on a host that sends no policy of its own', () => {
  test('runs its worker, WebAssembly and service worker, and refuses a script written into the page', async ({
    page,
    faults,
    consoleErrors,
  }) => {
    faults.servePagesWithoutPolicy(true);
    const first = await page.goto('/');
    expect(first?.headers()['content-security-policy']).toBeUndefined();

    // Registration stores the user through the database worker and its WebAssembly engine.
    const person = await register(page, faults.service);
    await faults.sendSms(person.Telephone, 'Bank', 'Your card is ready');
    const rows = screen(page, 'pickupmonitor').locator('ion-item.conversation');
    await expect(rows).toHaveCount(1, { timeout: 15_000 });
    await expect(rows.locator('.message')).toHaveText('Your card is ready');
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true);
    expect(consoleErrors).toEqual([]);

    const outcome = await page.evaluate(
      () =>
        new Promise<{ directive: string; ran: boolean }>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => {
            resolve({ directive: event.effectiveDirective, ran: 'injectedRan' in window });
          });
          const script = document.createElement('script');
          script.textContent = 'window.injectedRan = true';
          document.head.append(script);
          setTimeout(() => resolve({ directive: 'none', ran: 'injectedRan' in window }), 2000);
        }),
    );
    expect(outcome).toEqual({ directive: 'script-src-elem', ran: false });
  });
});
