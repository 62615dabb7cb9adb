/*
 * Follows messages from the service through the monitor's list into the viewer, and checks how
 * they are shown there. Each test registers a person, sends texts to that person's number and
 * waits for the monitor's counts or rows before going on, because messages arrive only when the
 * app polls. The first test drives the page's clock by hand; the others wait for polls in real
 * time.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { register, screen } from './register';

/** One poll period (6 s), plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;

const viewer = (page: Page) => screen(page, 'messageviewer');
const monitor = (page: Page) => screen(page, 'pickupmonitor');

test.describe('reading', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the viewer keeps the sender in its toolbar, puts the text first and heads each day of a thread', async ({ page, service }) => {
    // Messages pulled on one evening and on the next morning (the app's clock moved on between).
    await page.clock.install({ time: new Date(2026, 2, 7, 22, 0, 0) });
    const person = await register(page, service);
    // Each text is long, "evening 1 " being 10 characters repeated to 120, so that the cards
    // overflow the screen and the scroll further down has somewhere to go.
    for (let i = 1; i <= 6; i++) await service.sendSms(person.Telephone, 'Anna', `evening ${i} `.repeat(12));
    // Jumps one poll period ahead, so the poll falls due without a real wait of six seconds.
    await page.clock.fastForward(6000);
    await expect(monitor(page).locator('ion-item.conversation .total')).toHaveText(['6'], { timeout: WITHIN_ONE_POLL });
    // This moves the date to the next morning without firing timers; the jump after the send is
    // what brings the next poll.
    await page.clock.setSystemTime(new Date(2026, 2, 8, 7, 30, 0));
    await service.sendSms(person.Telephone, 'Anna', 'good morning');
    await page.clock.fastForward(6000);
    await expect(monitor(page).locator('ion-item.conversation .total')).toHaveText(['7'], { timeout: WITHIN_ONE_POLL });

    await monitor(page).locator('ion-item.conversation').click();
    await expect(viewer(page).locator('ion-card')).toHaveCount(7);
    // The dates are formatted inside the browser, so they follow the same locale as the page
    // rather than that of the test process.
    const [morning, evening] = await page.evaluate(() => [
      new Date(2026, 2, 8).toLocaleDateString(),
      new Date(2026, 2, 7).toLocaleDateString(),
    ]);
    // The list must match in full and in order: two headings for seven cards, the newer day on
    // top.
    await expect(viewer(page).locator('.day-heading')).toHaveText([morning, evening]);
    // Each heading stands above the first (newest) card of its day; the times are as stored.
    const slots = viewer(page).locator('.card-slot');
    await expect(slots.nth(0).locator('.day-heading')).toHaveText(morning);
    await expect(slots.nth(1).locator('.day-heading')).toHaveText(evening);
    // A locale may write the date with dots, as in 7.3.2026, and an unescaped dot would match any
    // character. The \b ends the match at the end of the date, so the stored time may follow.
    await expect(slots.nth(1).locator('.time')).toHaveText(new RegExp(`^${evening.replaceAll('.', '\\.')}\\b`));

    // The message is the strong element; its time is smaller and weaker, in light and in dark.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Computed sizes come as text such as "16px"; parseFloat takes the number so that the two
      // can be compared.
      const look = await slots.nth(0).evaluate((slot) => {
        const style = (selector: string) => getComputedStyle(slot.querySelector(selector)!);
        return {
          text: Number.parseFloat(style('.message').fontSize),
          time: Number.parseFloat(style('.time').fontSize),
          timeColor: style('.time').color,
          textColor: style('.message').color,
        };
      });
      expect(look.time, colorScheme).toBeLessThan(look.text);
      expect(look.timeColor, colorScheme).not.toBe(look.textColor);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The sender's name stays in the toolbar when the cards scroll away.
    const title = viewer(page).locator('ion-toolbar .sender-title');
    await expect(title).toHaveText('Anna');
    // The cards scroll inside Ionic's content element, not the window, so that element is scrolled
    // to its end.
    await viewer(page)
      .locator('.ion-content-scroll-host')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The status line leaving the view proves that the scroll took place; without it the title
    // check would pass on an unmoved page.
    await expect(viewer(page).locator('.status-line')).not.toBeInViewport();
    await expect(title).toBeInViewport();
  });

  test('search focuses its field, says when nothing matches, and opens a hit at its message', async ({ page, service }) => {
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Anna', 'the parcel is at the depot');
    // These come after the parcel message and push it to the bottom of Anna's thread of 15, newest
    // first, so that opening at the top would not show it.
    for (let i = 1; i <= 14; i++) await service.sendSms(person.Telephone, 'Anna', `later note ${i} `.repeat(10));
    await service.sendSms(person.Telephone, 'Bert', 'hello');
    // Bert wrote last, so his row with 1 stands above Anna's with 15. Sixteen sends can straddle a
    // poll, hence room for two.
    await expect(monitor(page).locator('ion-item.conversation .total')).toHaveText(['1', '15'], { timeout: 2 * WITHIN_ONE_POLL });

    await monitor(page).locator('.search-button').click();
    const field = monitor(page).locator('ion-searchbar input');
    await expect(field).toBeFocused();
    // Typed at the keyboard, not into the field, so the text arrives only if the field really has
    // the focus.
    await page.keyboard.type('zebra');
    await expect(monitor(page).getByText('No messages match')).toBeVisible();
    await field.fill('parcel');
    await expect(monitor(page).getByText('No messages match')).toHaveCount(0);
    await monitor(page).locator('ion-item.search-result', { hasText: 'Anna' }).click();

    await expect(page).toHaveURL(/\/messageviewer$/);
    const found = viewer(page).locator('.card-slot.found');
    await expect(found).toHaveCount(1);
    await expect(found.locator('.message')).toHaveText('the parcel is at the depot');
    await expect(found).toHaveAttribute('aria-current', 'true');
    await expect(found).toBeInViewport();
    // The newest card, on top of the thread, is out of view: the viewer opened at the hit.
    await expect(viewer(page).locator('.card-slot').first()).not.toBeInViewport();

    // Opened from the list, the same thread starts at the top, nothing marked.
    await viewer(page).locator('ion-back-button').click();
    // Pressed again after the return from the viewer, so that the thread is now opened from its
    // conversation row and not from a search hit.
    await monitor(page).locator('.search-button').click();
    await monitor(page).locator('ion-item.conversation', { hasText: 'Anna' }).click();
    await expect(viewer(page).locator('.card-slot').first().locator('.message')).toHaveText(/^later note 14 /);
    await expect(viewer(page).locator('.card-slot').first()).toBeInViewport();
    await expect(viewer(page).locator('.card-slot.found')).toHaveCount(0);
  });
});

test('each sender has an avatar colour of its own, the same in light and dark', async ({ page, service }) => {
  const person = await register(page, service);
  const senders = ['Anna', 'Bert', '+447700900123'];
  for (const sender of senders) await service.sendSms(person.Telephone, sender, 'hi');
  await expect(monitor(page).locator('ion-item.conversation')).toHaveCount(3, { timeout: WITHIN_ONE_POLL });
  // Reads the computed filter of each sender's avatar. Promise.all keeps the order of senders, so
  // two readings can be compared position by position.
  const filters = () =>
    Promise.all(
      senders.map((sender) =>
        monitor(page)
          .locator('ion-item.conversation', { hasText: sender })
          .locator('ion-avatar img')
          .evaluate((img) => getComputedStyle(img).filter),
      ),
    );
  const light = await filters();
  // A set drops duplicates, so a size of 3 means that no two senders share a filter.
  expect(new Set(light).size).toBe(senders.length);
  for (const filter of light) expect(filter).toMatch(/^hue-rotate\(\d+deg\)$/);
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await filters()).toEqual(light);
});
