import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, swipeMenuOpen, test } from './fixtures';
import { screen } from './register';
import { settled, visitEveryScreen, VISIT_MESSAGES } from './visits';

// Not a test: `npm run screenshots` runs this file to picture every screen; the browser tests skip it.
const folder = process.env['SCREENSHOTS_DIR'];

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

for (const colorScheme of ['light', 'dark'] as const) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    test.describe(`screenshots, ${colorScheme}, ${size}`, () => {
      test.skip(!folder, 'only made by npm run screenshots');
      test.use({ colorScheme, viewport });

      test('every screen', async ({ page, service }) => {
        mkdirSync(folder!, { recursive: true });
        const shoot = async (name: string) => {
          await page.screenshot({ path: join(folder!, `${name}-${colorScheme}-${size}.png`) });
        };
        // The app's clock runs at its real pace from late in an evening, so that a later message can be pulled on the next day.
        await page.clock.install({ time: new Date(2026, 2, 7, 21, 30, 0) });
        let telephone = '';
        await visitEveryScreen(
          page,
          service,
          (route) => shoot(route),
          async (person) => {
            telephone = person.Telephone;
            await shoot('pickupmonitor-empty');
          },
        );

        // A thread over two days, opened from the list.
        const monitor = screen(page, 'pickupmonitor');
        await screen(page, 'messageviewer').locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');
        await page.clock.setSystemTime(new Date(2026, 2, 8, 8, 15, 0));
        await service.sendSms(telephone, VISIT_MESSAGES[0].from, 'Good morning! The tickets are on the table.');
        await expect(monitor.locator('ion-item.conversation', { hasText: VISIT_MESSAGES[0].from }).locator('.total')).toHaveText('3', { timeout: 15_000 });
        await monitor.locator('ion-item.conversation', { hasText: VISIT_MESSAGES[0].from }).click();
        await settled(page, 'messageviewer');
        await expect(screen(page, 'messageviewer').locator('.day-heading')).toHaveCount(2);
        await shoot('messageviewer-days');
        await screen(page, 'messageviewer').locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');

        // Search: nothing found, then a hit opened at its message.
        await monitor.locator('.search-button').click();
        await monitor.locator('ion-searchbar input').fill('zebra');
        await expect(monitor.getByText('No messages match')).toBeVisible();
        await shoot('pickupmonitor-no-matches');
        await monitor.locator('ion-searchbar input').fill('482913');
        await expect(monitor.locator('ion-item.search-result')).toHaveCount(1);
        await shoot('pickupmonitor-search');
        await monitor.locator('ion-item.search-result').click();
        await settled(page, 'messageviewer');
        await expect(screen(page, 'messageviewer').locator('.card-slot.found')).toBeInViewport();
        await shoot('messageviewer-found');
        await screen(page, 'messageviewer').locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');
        await monitor.locator('.search-button').click();

        // The export sheet and the side menu.
        await monitor.locator('.export-button').click();
        await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' })).toBeInViewport();
        await page.waitForTimeout(400);
        await shoot('pickupmonitor-export');
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('ion-action-sheet')).toBeHidden();
        await swipeMenuOpen(page);
        await expect(page.locator('ion-menu').getByRole('button', { name: 'Logout' })).toBeInViewport();
        await page.waitForTimeout(400);
        await shoot('menu');
      });
    });
  }
}
