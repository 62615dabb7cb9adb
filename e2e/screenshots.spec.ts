import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screen } from './screens';
import { VISIT_MESSAGES, settled, visitEveryScreen } from './visits';

/** Drags a row towards its start by `distance` pixels (at most its width), as a finger does. */
async function dragRow(page: Page, sender: string, distance: (width: number) => number): Promise<void> {
  const row = screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: sender });
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.7;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let x = from; x > from - distance(box.width); x -= 10) await page.mouse.move(x, y);
  await page.mouse.up();
}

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
        const shot = async (name: string) => void (await page.screenshot({ path: join(folder!, `${name}-${colorScheme}-${size}.png`) }));
        await visitEveryScreen(page, service, shot);
        // The viewer's card menu (copy, delete); the card with a code shows "Copy code".
        const viewer = screen(page, 'messageviewer');
        await viewer.getByRole('button', { name: 'Message actions' }).first().click();
        // The sheet shown (Ionic puts a shown sheet at the top of the page, away from its screen).
        const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
        await expect(sheet.locator('.action-sheet-wrapper')).toBeInViewport();
        await page.waitForTimeout(400);
        await shot('messageviewer-card-menu');
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(sheet).toHaveCount(0);
        await screen(page, 'messageviewer').locator('ion-back-button').click();
        await settled(page, 'pickupmonitor');
        // A row swiped part-way shows Delete; swiped all the way it goes, with its undo.
        await dragRow(page, VISIT_MESSAGES[0].from, () => 110);
        await page.waitForTimeout(400);
        await shot('pickupmonitor-swiped');
        await dragRow(page, VISIT_MESSAGES[0].from, (width) => width * 0.65);
        await expect(page.locator('ion-toast.app-note')).toBeVisible();
        await page.waitForTimeout(400);
        await shot('pickupmonitor-undo');
      });
    });
  }
}
