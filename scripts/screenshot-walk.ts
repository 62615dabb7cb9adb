import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, swipeMenuOpen, test } from '../e2e/fixtures';
import { screen } from '../e2e/screens';
import { VISIT_MESSAGES, settled, visitEveryScreen } from '../e2e/visits';

// The screenshot walk, not a test: `npm run screenshots` (scripts/screenshots.mjs) runs it through
// Playwright's runner with the browser tests' fixtures (scripts/screenshots.config.ts) to picture every
// screen into SCREENSHOTS_DIR.
const folder = process.env['SCREENSHOTS_DIR'] ?? 'screenshots';

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

for (const colorScheme of ['light', 'dark'] as const) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    test.describe(`screenshots, ${colorScheme}, ${size}`, () => {
      test.use({ colorScheme, viewport });

      test('every screen', async ({ page, service }) => {
        mkdirSync(folder, { recursive: true });
        const shot = async (name: string) => void (await page.screenshot({ path: join(folder, `${name}-${colorScheme}-${size}.png`) }));
        // The app's clock runs at its real pace from late in an evening, so that a later message can be pulled on the next day.
        await page.clock.install({ time: new Date(2026, 2, 7, 21, 30, 0) });
        let telephone = '';
        await visitEveryScreen(page, service, shot, async (person) => {
          telephone = person.Telephone;
          await shot('pickupmonitor-empty');
        });
        // The sheet shown (Ionic puts a shown sheet at the top of the page, away from its screen).
        const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
        const monitor = screen(page, 'pickupmonitor');
        const viewer = screen(page, 'messageviewer');

        // The viewer's card menu (copy, delete); the card with a code shows "Copy code".
        await viewer.getByRole('button', { name: 'Message actions' }).first().click();
        await expect(sheet.locator('.action-sheet-wrapper')).toBeInViewport();
        await page.waitForTimeout(400);
        await shot('messageviewer-card-menu');
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(sheet).toHaveCount(0);
        await viewer.locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');

        // A thread over two days, opened from the list.
        await page.clock.setSystemTime(new Date(2026, 2, 8, 8, 15, 0));
        await service.sendSms(telephone, VISIT_MESSAGES[0].from, 'Good morning! The tickets are on the table.');
        await expect(monitor.locator('ion-item.conversation', { hasText: VISIT_MESSAGES[0].from }).locator('.total')).toHaveText('3', {
          timeout: 15_000,
        });
        await monitor.locator('ion-item.conversation', { hasText: VISIT_MESSAGES[0].from }).click();
        await settled(page, 'messageviewer');
        await expect(viewer.locator('.day-heading')).toHaveCount(2);
        await shot('messageviewer-days');
        await viewer.locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');

        // Search: nothing found, then a hit opened at its message.
        await monitor.locator('.search-button').click();
        await monitor.locator('ion-searchbar input').fill('zebra');
        await expect(monitor.getByText('No messages match')).toBeVisible();
        await shot('pickupmonitor-no-matches');
        await monitor.locator('ion-searchbar input').fill('482913');
        await expect(monitor.locator('ion-item.search-result')).toHaveCount(1);
        await shot('pickupmonitor-search');
        await monitor.locator('ion-item.search-result').click();
        await settled(page, 'messageviewer');
        await expect(viewer.locator('.card-slot.found')).toBeInViewport();
        await shot('messageviewer-found');
        await viewer.locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');
        await monitor.locator('.search-button').click();

        // The export sheet and the side menu.
        await monitor.locator('.export-button').click();
        await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeInViewport();
        await page.waitForTimeout(400);
        await shot('pickupmonitor-export');
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(sheet).toHaveCount(0);
        await swipeMenuOpen(page);
        const menu = page.locator('ion-menu');
        await expect(menu.getByRole('button', { name: 'Logout' })).toBeInViewport();
        await page.waitForTimeout(400);
        await shot('menu');
        await menu.getByRole('button', { name: 'Close' }).click();
        await expect(menu.getByRole('button', { name: 'Logout' })).not.toBeInViewport();

        // A row's menu; its "Delete conversation" takes the row away, with an undo.
        await monitor.getByRole('button', { name: `Conversation actions: ${VISIT_MESSAGES[0].from}` }).click();
        await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeInViewport();
        await page.waitForTimeout(400);
        await shot('pickupmonitor-row-menu');
        await sheet.getByRole('button', { name: 'Delete conversation' }).click();
        await expect(page.locator('ion-toast.app-note')).toBeVisible();
        await page.waitForTimeout(400);
        await shot('pickupmonitor-undo');
      });
    });
  }
}
