/*
 * Checks the layout of the conversation list on a touch phone, with replies set through faults.set
 * in place of sent messages. A reply's body holds records joined by "&", each a sender and a text
 * parted by "|". One test compares two rows of different height; the other grows the list from one
 * row to fifty and follows where the status line stands at both ends of the scroll and in both
 * colour schemes.
 */
import { expect, test } from './faults';
import { register, screen } from './register';

const PHONE = { width: 390, height: 844 };

test.describe('a long list on a phone', () => {
  test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

  test('rows of differing heights stand whole on screen: the list is as tall as its rows once they are drawn', async ({ page, faults }) => {
    await register(page, faults.service);
    const rows = screen(page, 'pickupmonitor').locator('.conversation-row');
    const longer = 'a text of three lines: see you at the station at six, the train leaves at twenty past, bring the tickets';
    faults.set(
      { kind: 'answer', status: 200, contentType: 'text/plain; charset=utf-8', body: `Short|one row&Longer|${longer}` },
      { once: true },
    );
    await expect(rows).toHaveCount(2, { timeout: 15_000 });
    // A ratio of 1 asks for the whole row on screen, not just a part of it.
    for (const row of await rows.all()) await expect(row).toBeInViewport({ ratio: 1 });
    const heights = await rows.evaluateAll((all) => all.map((row) => row.getBoundingClientRect().height));
    // The record that comes last in the reply is listed first, so index 0 is the longer text.
    expect(heights[0]).toBeGreaterThan(heights[1] + 10);
  });

  test('the status line stays on screen below the list, which scrolls above it, in light and dark', async ({ page, faults }) => {
    await register(page, faults.service);
    const monitor = screen(page, 'pickupmonitor');
    const host = monitor.locator('.ion-content-scroll-host');
    const line = monitor.locator('.status-line');
    const rows = monitor.locator('.conversation-row');
    /** Where the list's scrolling box ends and the status line starts, in page pixels. */
    const edges = async () => ({ list: (await host.boundingBox())!, status: (await line.boundingBox())! });

    // A short list: the status line follows its rows, not the bottom of the screen.
    const answer = (records: string[]) =>
      faults.set({ kind: 'answer', status: 200, contentType: 'text/plain; charset=utf-8', body: records.join('&') }, { once: true });
    answer(['Short|one row']);
    await expect(rows).toHaveCount(1, { timeout: 15_000 });
    const short = await edges();
    // The pixel taken off allows for fractions in the layout.
    expect(short.status.y).toBeGreaterThanOrEqual(short.list.y + short.list.height - 1);
    // Half of the screen is 422 px; a line pinned to the bottom edge would lie well below that.
    expect(short.status.y).toBeLessThan(PHONE.height / 2);

    // 49 new senders and the one already listed make 50 rows.
    answer(Array.from({ length: 49 }, (_, i) => `Sender ${String(i).padStart(2, '0')}|text ${i}`));
    // The attribute states the length of the whole list, so the check does not depend on how many
    // rows are in the document.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '50', { timeout: 15_000 });
    // Without an overflow, the top and bottom positions below would be the same and prove nothing.
    expect(await host.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // A status line with text in it, as a person sees it when the service is gone.
    faults.set({ kind: 'answer', status: 503, contentType: 'text/plain; charset=utf-8', body: 'unavailable' });
    // This answer was set without once, so it is not limited to a single reply and the text can
    // stay for the checks that follow.
    await expect(line).toHaveText('Load SMS failed, check your internet connection', { timeout: 15_000 });
    expect((await line.boundingBox())!.height).toBeGreaterThan(0);

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const end of ['top', 'bottom'] as const) {
        // The callback runs in the page, so the wanted end is passed in as an argument.
        await host.evaluate((el, to) => el.scrollTo({ top: to === 'top' ? 0 : el.scrollHeight }), end);
        await expect(line, `${colorScheme}, list at its ${end}`).toBeInViewport({ ratio: 1 });
        const { list, status } = await edges();
        expect(status.y, `${colorScheme}, ${end}: below the list`).toBeGreaterThanOrEqual(list.y + list.height - 1);
        expect(status.y + status.height, `${colorScheme}, ${end}: on screen`).toBeLessThanOrEqual(PHONE.height);
      }
      // Scrolled to the end, the last conversation sits above the status line, not behind it.
      const last = monitor.locator('.conversation-row[aria-posinset="50"]');
      // Relies on the inner loop having finished with the list at its bottom.
      await expect(last).toBeInViewport({ ratio: 1 });
      expect((await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual((await line.boundingBox())!.y + 1);
    }
  });
});
