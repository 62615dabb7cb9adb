import { expect, test } from './faults';
import { register, screen, status } from './register';

// How a common script host labels the plain text a script prints.
const SCRIPT_HOST_LABEL = 'text/html; charset=UTF-8';

test.describe('a service on a script host that labels its replies as web pages', () => {
  test('registration goes through all four screens and a pull stores and lists the message', async ({ page, faults }) => {
    const labels: { type: string; contentType: string }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/sms2/backendactionsandroid.php') return;
      labels.push({ type: url.searchParams.get('requesttype') ?? '', contentType: response.headers()['content-type'] ?? '' });
    });
    faults.labelProtocolReplies(SCRIPT_HOST_LABEL);

    const person = await register(page, faults.service);
    await faults.sendSms(person.Telephone, 'Bank', 'Your card is ready');

    const rows = screen(page, 'pickupmonitor').locator('ion-item.conversation');
    await expect(rows).toHaveCount(1, { timeout: 15_000 });
    await expect(rows.locator('.sender')).toHaveText('Bank');
    await expect(rows.locator('.message')).toHaveText('Your card is ready');
    await expect(rows.locator('.total')).toHaveText('1');
    await expect(status(page, 'pickupmonitor')).toHaveText('');

    // Every protocol reply the app was given carried the script host's label.
    expect([...new Set(labels.map((l) => l.type))].sort()).toEqual(['createuser', 'pullsms', 'send_otp', 'sendsms_otp']);
    expect(labels.filter((l) => l.contentType !== SCRIPT_HOST_LABEL)).toEqual([]);
  });
});
