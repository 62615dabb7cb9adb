import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { register, screen } from './register';

/** One poll period (6 s), plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;
const UNREAD = /(^|\s)unread(\s|$)/;

function row(page: Page, sender: string) {
  return screen(page, 'pickupmonitor')
    .locator('ion-item.conversation')
    .filter({ has: page.locator('.sender', { hasText: sender }) });
}

/** Whether a row shows its unread marks: the class, the dot on the avatar, the sender in bold. */
async function expectUnread(page: Page, sender: string, unread: boolean) {
  const item = row(page, sender);
  if (unread) {
    await expect(item).toHaveClass(UNREAD, { timeout: WITHIN_ONE_POLL });
    await expect(item.locator('ion-avatar .unread-dot')).toBeVisible();
    await expect(item.locator('.sender')).toHaveCSS('font-weight', '700');
  } else {
    await expect(item).not.toHaveClass(UNREAD);
    await expect(item.locator('.unread-dot')).toHaveCount(0);
    expect(Number(await item.locator('.sender').evaluate((e) => getComputedStyle(e).fontWeight))).toBeLessThan(700);
  }
}

test.describe('unread conversations', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('are marked, clear on opening, survive a restart, and the title counts them', async ({ page, service, consoleErrors }) => {
    const person = await register(page, service);
    await expect(page).toHaveTitle('Zarovin');

    await service.sendSms(person.Telephone, 'Anna', 'hello from Anna');
    await service.sendSms(person.Telephone, 'Bert', 'hello from Bert');
    await expectUnread(page, 'Anna', true);
    await expectUnread(page, 'Bert', true);
    await expect(page).toHaveTitle('(2) Zarovin');

    // A restart (the page reloaded) starts at the monitor again with the marks kept.
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expectUnread(page, 'Anna', true);
    await expectUnread(page, 'Bert', true);
    await expect(page).toHaveTitle('(2) Zarovin');

    await row(page, 'Anna').click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText(['hello from Anna']);
    await expect(page).toHaveTitle('(1) Zarovin');
    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    // The same monitor instance underneath has learnt of the opening.
    await expectUnread(page, 'Anna', false);
    await expectUnread(page, 'Bert', true);

    // A new message makes an opened conversation unread again; the row keeps its place and count.
    await service.sendSms(person.Telephone, 'Anna', 'Anna again');
    await expectUnread(page, 'Anna', true);
    await expect(page).toHaveTitle('(2) Zarovin');
    await expect(row(page, 'Anna').locator('.total')).toHaveText('2');
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Bert', 'Anna']);

    await row(page, 'Anna').click();
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText(['Anna again', 'hello from Anna']);
    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await row(page, 'Bert').click();
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText(['hello from Bert']);
    await expect(page).toHaveTitle('Zarovin');

    // Opened stays opened after a restart.
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(row(page, 'Anna')).toBeVisible();
    await expect(row(page, 'Bert')).toBeVisible();
    await expectUnread(page, 'Anna', false);
    await expectUnread(page, 'Bert', false);
    await expect(page).toHaveTitle('Zarovin');
    expect(consoleErrors).toEqual([]);
  });
});
