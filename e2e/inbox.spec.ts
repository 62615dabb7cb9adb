import { expect, POLL_MS, test, type ServiceUnderTest } from './fixtures';
import { conversations, register, screen, status } from './register';

/** One poll period, plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = POLL_MS + 3000;
/** The locale's default date-and-time form in the browser's (US English) locale. */
const US_TIME = /^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}\s(AM|PM)$/;

/** The times at which the service saw pulls, from the request with this index on (only this test's page pulls). */
function pullTimes(service: ServiceUnderTest, from: number): number[] {
  return service.requests
    .slice(from)
    .filter((r) => r.type === 'pullsms')
    .map((r) => r.at);
}

test.describe('inbox', () => {
  // About the period itself, so in real time.
  test('shows sent messages within one poll, opens a conversation newest first, and comes back to the same monitor', async ({
    page,
    service,
    consoleErrors,
  }) => {
    const seen = service.requests.length;
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Alice', 'first from Alice');
    await service.sendSms(person.Telephone, 'Alice', 'second from Alice');
    await service.sendSms(person.Telephone, 'Bob', 'hello from Bob');
    await expect
      .poll(() => conversations(page), { timeout: WITHIN_ONE_POLL })
      .toEqual([
        { sender: 'Bob', message: 'hello from Bob', total: 1 },
        { sender: 'Alice', message: 'second from Alice', total: 2 },
      ]);

    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Alice' }).click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    await expect(status(page, 'messageviewer')).toHaveText('Alice');
    const cards = screen(page, 'messageviewer').locator('ion-card');
    await expect(cards.locator('.message')).toHaveText(['second from Alice', 'first from Alice']);
    const times = await cards.locator('.time').allTextContents();
    for (const time of times) expect(time).toMatch(US_TIME);
    expect(Date.parse(times[0])).toBeGreaterThanOrEqual(Date.parse(times[1]));

    // The monitor goes on pulling underneath; its list shows what came meanwhile on return.
    await service.sendSms(person.Telephone, 'Carol', 'while you were reading');
    await page.waitForTimeout(WITHIN_ONE_POLL);
    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    expect(await conversations(page)).toEqual([
      { sender: 'Carol', message: 'while you were reading', total: 1 },
      { sender: 'Bob', message: 'hello from Bob', total: 1 },
      { sender: 'Alice', message: 'second from Alice', total: 2 },
    ]);

    // Same instance: no set-up pull on return and no second timer, so still exactly one pull every 6000 ms.
    // The count starts just after a pull, so that two periods and a second hold exactly two more
    // whatever the timer's phase (from an arbitrary moment they may hold three).
    const before = service.pulls();
    await expect.poll(() => service.pulls(), { timeout: WITHIN_ONE_POLL, intervals: [20] }).toBeGreaterThan(before);
    const returned = service.requests.filter((r) => r.type === 'pullsms').at(-1)!.at + 1;
    await page.waitForTimeout(2 * POLL_MS + 1000);
    const pulls = pullTimes(service, seen);
    const gaps = pulls.slice(1).map((at, i) => at - pulls[i]);
    expect(pulls.filter((at) => at >= returned)).toHaveLength(2);
    for (const gap of gaps) expect(Math.abs(gap - POLL_MS)).toBeLessThan(1000);
    expect(consoleErrors).toEqual([]);
  });

  test('reports a lost service on the status line, keeps pulling, and shows new messages once it is back', async ({
    page,
    service,
    clock,
  }) => {
    const person = await register(page, service);
    const pulls: string[] = [];
    page.on('request', (request) => request.url().includes('requesttype=pullsms') && pulls.push(request.url()));
    await service.stop();
    try {
      await clock.nextPull();
      await expect(status(page, 'pickupmonitor')).toHaveText('Load SMS failed, check your internet connection', {
        timeout: WITHIN_ONE_POLL,
      });
      const tried = pulls.length;
      await clock.nextPull();
      await expect.poll(() => pulls.length, { timeout: WITHIN_ONE_POLL }).toBeGreaterThan(tried);
      await service.sendSms(person.Telephone, 'Dave', 'after the outage');
    } finally {
      await service.start();
    }
    await clock.nextPull();
    await expect
      .poll(() => conversations(page), { timeout: WITHIN_ONE_POLL })
      .toEqual([{ sender: 'Dave', message: 'after the outage', total: 1 }]);
  });

  test('shows markup in messages and senders as the characters they are, and runs none of it', async ({
    page,
    service,
    consoleErrors,
    clock,
  }) => {
    const dialogs: string[] = [];
    page.on('dialog', async (dialog) => {
      dialogs.push(dialog.message());
      await dialog.dismiss();
    });
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Mallory', '<img src=x onerror=alert(1)>');
    await service.sendSms(person.Telephone, '<i>Eve</i>', '<b>hi</b>');
    await clock.nextPull();
    await expect
      .poll(() => conversations(page), { timeout: WITHIN_ONE_POLL })
      .toEqual([
        { sender: '<i>Eve</i>', message: '<b>hi</b>', total: 1 },
        { sender: 'Mallory', message: '<img src=x onerror=alert(1)>', total: 1 },
      ]);
    const monitor = screen(page, 'pickupmonitor');
    await expect(monitor.locator('ion-list img:not(ion-avatar img), ion-list b, ion-list i')).toHaveCount(0);

    await monitor.locator('ion-item.conversation', { hasText: 'Mallory' }).click();
    const card = screen(page, 'messageviewer').locator('ion-card .message');
    await expect(card).toHaveText('<img src=x onerror=alert(1)>');
    await expect(card.locator('img')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
