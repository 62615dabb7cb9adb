/*
 * Fills the monitor with twenty conversations at a phone's size and checks that edge swipes, the
 * Alt+M shortcut and a row's own menu work over such a list. The tests start from fullList, which
 * sends one message for each sender and lets a pull bring them in. Where conversations could be
 * lost, the list is read before and after and compared whole, so a missing row, a changed total or
 * a new order fails alike.
 */
import type { Page } from '@playwright/test';
import { type AppClock, expect, type ServiceUnderTest, test } from './fixtures';
import { mouseSwipe, touchSwipe } from './gestures';
import { conversations, register, screen } from './register';

/**
 * The swipes' start points and the check on how far down the rows reach are worked out from this
 * size, so it has to stay the viewport the tests run in.
 */
const PHONE = { width: 390, height: 844 };
/** More conversations than a phone's screen holds. */
const SENDERS = Array.from({ length: 20 }, (_, i) => `Sender ${String(i).padStart(2, '0')}`);

/** Registers a person whose list fills the screen and goes on below it. */
async function fullList(page: Page, service: ServiceUnderTest, clock: AppClock): Promise<void> {
  const person = await register(page, service);
  for (const sender of SENDERS) await service.sendSms(person.Telephone, sender, `hello from ${sender}`);
  await clock.nextPull();
  const monitor = screen(page, 'pickupmonitor');
  // aria-setsize gives the length of the whole list, while counting rows would count only those
  // rendered at the moment.
  await expect(monitor.locator('.conversation-row').first()).toHaveAttribute('aria-setsize', String(SENDERS.length), { timeout: 15_000 });
  // Guards the setup itself: with shorter rows the list might fit the screen, and the tests would
  // pass without a list that scrolls.
  expect(await monitor.locator('.ion-content-scroll-host').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
}

/**
 * The locator inside has is matched within each row, although it is written from page. The exact
 * match on .sender keeps the message text, which repeats the sender's name, out of the search.
 */
const row = (page: Page, sender: string) =>
  screen(page, 'pickupmonitor')
    .locator('.conversation-row')
    .filter({ has: page.locator('.sender').getByText(sender, { exact: true }) });

test.describe('a full list on a phone', () => {
  test.use({ viewport: PHONE });

  test('a swipe in from the right edge over any row opens the menu, by finger or mouse, and deletes nothing', async ({
    page,
    service,
    clock,
    consoleErrors,
  }) => {
    await fullList(page, service, clock);
    const before = await conversations(page);
    const menu = page.locator('ion-menu');
    const rows = screen(page, 'pickupmonitor').locator('.conversation-row');
    // Rows at the top, in the middle and at the bottom of the screen; fingers landing from the very
    // edge (on the row's menu button) to well inside it.
    const heights: number[] = [];
    // The heights are measured once for all the swipes, so a swipe that scrolled the list would
    // shift the rows under the later ones.
    for (const at of [0, 5, 9]) {
      const box = (await rows.nth(at).boundingBox())!;
      heights.push(box.y + box.height / 2);
    }
    // 844 × 0.6 is 506.4, so the last row's centre has to lie below that for the lower part of the
    // screen to be covered.
    expect(heights.at(-1)!).toBeGreaterThan(PHONE.height * 0.6);
    // The mouse first: for two seconds after a touch, Ionic takes mouse events for the touch's own echo.
    const swipes = [
      ...[4, 22].map((inset) => ({ swipe: mouseSwipe, y: heights[1], inset })),
      ...heights.flatMap((y) => [4, 15, 22, 30, 45].map((inset) => ({ swipe: touchSwipe, y, inset }))),
    ];
    // Two mouse swipes on the middle row and fifteen by finger, five insets at three heights, run
    // on the same page one after another.
    for (const { swipe, y, inset } of swipes) {
      const where = `${swipe.name} ${inset} px inside the edge at ${Math.round(y)}`;
      // An inset of 4 runs from x 386 to x 136. The height stays the same, so the movement is
      // never a vertical scroll.
      await swipe(page, { x: PHONE.width - inset, y }, { x: PHONE.width - inset - 250, y });
      await expect(menu.getByRole('button', { name: 'Logout' }), where).toBeInViewport();
      await expect(page, where).toHaveURL(/\/pickupmonitor$/);
      // An open sheet or a toast would mean that the swipe also counted as a press on the row or
      // its menu button.
      await expect(page.locator('ion-action-sheet:not(.overlay-hidden)'), where).toHaveCount(0);
      await expect(page.locator('ion-toast'), where).toHaveCount(0);
      await menu.getByRole('button', { name: 'Close' }).click();
      // The next swipe has to begin over the list, so the menu must be gone first.
      await expect(menu.getByText('Menu'), where).toBeHidden();
    }
    expect(await conversations(page)).toEqual(before);
    expect(consoleErrors).toEqual([]);
  });

  test('Alt+M over the list opens the menu, and once it closes the focus is back on the control it left, inside its row', async ({
    page,
    service,
    clock,
  }) => {
    await fullList(page, service, clock);
    const menu = page.locator('ion-menu');
    // The row's own button and its menu's are each inside an Ionic element's shadow root.
    const controls = [
      row(page, SENDERS[12]).locator('ion-item.conversation button'),
      row(page, SENDERS[12]).getByRole('button', { name: `Conversation actions: ${SENDERS[12]}` }),
      screen(page, 'pickupmonitor').getByRole('button', { name: 'Search messages' }),
    ];
    for (const control of controls) {
      // Each control is tried with both ways of closing, six rounds in all, and takes the focus
      // afresh in each.
      for (const close of ['Escape', 'Alt+KeyM']) {
        await control.focus();
        await page.keyboard.press('Alt+KeyM');
        await expect(menu).toBeFocused();
        await page.keyboard.press(close);
        await expect(menu.getByText('Menu')).toBeHidden();
        await expect(control, close).toBeFocused();
      }
    }
  });

  test("a conversation goes from its row's menu by finger, mouse or keyboard, and Undo puts it back in its place", async ({
    page,
    service,
    clock,
    consoleErrors,
  }) => {
    await fullList(page, service, clock);
    const before = await conversations(page);
    const sheet = page.locator('ion-action-sheet[header="Conversation"]');
    const note = page.locator('ion-toast.app-note');
    // Each way deletes the conversation and presses Undo. The checks on the result are shared and
    // follow in the loop below.
    const ways = {
      finger: async (sender: string) => {
        await row(page, sender).locator('.conversation-menu').tap();
        await sheet.getByRole('button', { name: 'Delete conversation' }).tap();
        // Without this wait, a Delete that did nothing would look just like a successful Undo.
        await expect(row(page, sender)).toHaveCount(0);
        await note.locator('button', { hasText: 'Undo' }).tap();
      },
      mouse: async (sender: string) => {
        await row(page, sender)
          .getByRole('button', { name: `Conversation actions: ${sender}` })
          .click();
        await sheet.getByRole('button', { name: 'Delete conversation' }).click();
        await expect(row(page, sender)).toHaveCount(0);
        await note.locator('button', { hasText: 'Undo' }).click();
      },
      keyboard: async (sender: string) => {
        // From the row's own button, Tab goes to its menu's; the sheet takes the focus, Tab its first choice.
        await row(page, sender).locator('ion-item.conversation button').focus();
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeFocused();
        await page.keyboard.press('Tab');
        await expect(sheet.getByRole('button', { name: 'Delete conversation' })).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(row(page, sender)).toHaveCount(0);
        // Enter follows with no Tab before it, so the focus has to be on Undo by itself.
        await expect(note.locator('button', { hasText: 'Undo' })).toBeFocused();
        await page.keyboard.press('Enter');
      },
    };
    for (const [way, remove] of Object.entries(ways)) {
      // Later senders stand higher in the list, so these are the second, tenth and seventeenth of
      // the twenty rows.
      const sender = SENDERS[way === 'finger' ? 18 : way === 'mouse' ? 10 : 3];
      await remove(sender);
      // A note still showing could be taken for the next round's, and its Undo would belong to the
      // wrong conversation.
      await expect(note, way).toBeHidden();
      await expect(row(page, sender).locator('.total'), way).toHaveText('1');
      // The comparison includes the order, so a conversation put back at the top would fail.
      expect(await conversations(page), way).toEqual(before);
    }
    expect(consoleErrors).toEqual([]);
  });
});
