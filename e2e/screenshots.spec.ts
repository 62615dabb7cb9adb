import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from './fixtures';
import { visitEveryScreen } from './visits';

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
        await visitEveryScreen(page, service, async (route) => {
          await page.screenshot({ path: join(folder!, `${route}-${colorScheme}-${size}.png`) });
        });
      });
    });
  }
}
