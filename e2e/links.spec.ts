/*
 * Checks how message texts are drawn: which addresses become anchors while the rest stays plain
 * characters, and how much of a long text the list and the viewer show. One test sends both
 * messages, waits for their rows and opens the conversations in turn, going back to the monitor in
 * between because the next click is on a row there.
 */
import { expect, test } from './fixtures';
import { register, screen } from './register';

/** One poll period (6 s), plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;

/**
 * Each address is followed by something that must stay outside its anchor: a tag and a full stop,
 * a comma, a semicolon. The last one has a scheme that must not become a link.
 */
const LINKED = 'Pay at <b>https://example.org/pay?x=1#y-2</b>. Call tel:+15550100, write mailto:help@example.org; not javascript:alert(1)';
/**
 * Words are padded to nine characters, as in "word3xxxx". With 199 spaces between them the 200
 * words make 1,999 characters, so the slice cuts nothing.
 */
const LONG = Array.from({ length: 200 }, (_, i) => `word${i % 10}`.padEnd(9, 'x'))
  .join(' ')
  .slice(0, 2000);

test.describe('message texts', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('links are anchors to exactly their address with the markup around them as text; previews take two lines, cards the whole text', async ({
    page,
    service,
    consoleErrors,
  }) => {
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Shop', LINKED);
    await service.sendSms(person.Telephone, 'Long', LONG);
    const rows = screen(page, 'pickupmonitor').locator('ion-item.conversation');
    await expect(rows).toHaveCount(2, { timeout: WITHIN_ONE_POLL });

    // The preview of a 2,000-character text is two lines high; its whole text is still there.
    const preview = rows.filter({ hasText: 'Long' }).locator('.message');
    await expect(preview).toHaveText(LONG);
    // The line height has to compute to pixels; the keyword normal would parse to NaN and fail
    // both comparisons.
    const box = await preview.evaluate((p) => ({
      height: p.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(p).lineHeight),
    }));
    // More than one line and at most two: with lines of 20 px, the height lies above 30 and up to
    // 41.
    expect(box.height).toBeGreaterThan(1.5 * box.line);
    expect(box.height).toBeLessThanOrEqual(2 * box.line + 1);
    expect((await rows.filter({ hasText: 'Long' }).boundingBox())!.height).toBeLessThan(150);

    await rows.filter({ hasText: 'Long' }).click();
    const card = screen(page, 'messageviewer').locator('ion-card .message');
    await expect(card).toHaveText(LONG);
    const shown = await card.evaluate((c) => ({
      height: c.getBoundingClientRect().height,
      scroll: c.scrollHeight,
      client: c.clientHeight,
    }));
    // A scroll height above the client height would mean that part of the text is cut off.
    expect(shown.scroll).toBeLessThanOrEqual(shown.client);
    expect(shown.height).toBeGreaterThan(box.height * 5);
    await screen(page, 'messageviewer').locator('ion-back-button').click();

    await rows.filter({ hasText: 'Shop' }).click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    const message = screen(page, 'messageviewer').locator('ion-card .message');
    await expect(message).toHaveText(LINKED);
    // getAttribute gives the address as written, where the href property would give it resolved by
    // the browser.
    const anchors = await message.locator('a').evaluateAll((links) =>
      links.map((a) => ({
        href: a.getAttribute('href'),
        text: a.textContent,
        target: a.getAttribute('target'),
        rel: a.getAttribute('rel'),
      })),
    );
    expect(anchors).toEqual([
      { href: 'https://example.org/pay?x=1#y-2', text: 'https://example.org/pay?x=1#y-2', target: '_blank', rel: 'noopener noreferrer' },
      { href: 'tel:+15550100', text: 'tel:+15550100', target: null, rel: 'noopener noreferrer' },
      { href: 'mailto:help@example.org', text: 'mailto:help@example.org', target: null, rel: 'noopener noreferrer' },
    ]);
    // The markup is characters: no element of the message's own, only the three anchors.
    expect(await message.locator('app-linked-text *').evaluateAll((all) => all.map((e) => e.tagName))).toEqual(['A', 'A', 'A']);
    expect(consoleErrors).toEqual([]);
  });
});
