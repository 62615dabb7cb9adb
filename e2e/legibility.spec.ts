/*
 * Measures in the browser whether the app can be read and touched: the height of buttons,
 * backgrounds that should be transparent, the contrast of the export sheet, and the column that
 * controls keep to on a wide screen. The phone tests run once in light and once in dark colours,
 * the desktop test once. Sizes and colours come from laid-out boxes and computed styles, so each
 * test first brings the app to the screen in question and then measures.
 */
import type { Locator } from '@playwright/test';
import { expect, swipeMenuOpen, test } from './fixtures';
import { exportSheet } from './database-files';
import { register, screen } from './register';
import { visitEveryScreen } from './visits';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** The height of each target as laid out, by its text (or, for an icon, its class). */
async function heights(targets: Locator): Promise<[string, number][]> {
  // A target that is not visible has no bounding box, so reading its height throws and fails the
  // test instead of leaving the target out.
  const found: [string, number][] = [];
  for (const target of await targets.all()) {
    // An icon button has blank text and goes by its first class, which is where labels such as
    // search-button come from; the order of classes in the template therefore matters here.
    const label = ((await target.textContent()) ?? '').trim() || (await target.evaluate((el) => el.classList[0]));
    // Rounded to whole pixels, so 43.6 counts as 44.
    found.push([label, Math.round((await target.boundingBox())!.height)]);
  }
  return found;
}

/** A list's own background: none, so that it stands on the ground of what holds it. */
const ownGround = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * The computed form of a transparent background. It is compared as a string, so the spacing
 * counts.
 */
const NONE = 'rgba(0, 0, 0, 0)';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`legibility (${colorScheme})`, () => {
    test.use({ viewport: PHONE, colorScheme });

    test('every button, the terms box and its link, and the menu buttons are at least 44 px tall', async ({ page, service }) => {
      // Keeps what was measured, because a locator that matches nothing would otherwise pass
      // without a single check.
      const measured: string[] = [];
      await visitEveryScreen(page, service, async (route) => {
        const targets = screen(page, route).locator(route === 'login' ? 'ion-button, ion-checkbox, a.terms-link' : 'ion-button');
        for (const [target, height] of await heights(targets)) {
          measured.push(`${route} ${target}`);
          expect(height, `${route} ${target}`).toBeGreaterThanOrEqual(44);
        }
      });
      for (const target of [
        'login NEXT',
        'login Please agree',
        'login to our terms and conditions',
        'home VALIDATE',
        'home2 NEXT',
        'validatesms VALIDATE',
        'pickupmonitor search-button',
        'pickupmonitor export-button',
        'pickupmonitor Turn on notifications',
      ]) {
        // A prefix is enough, since a label is the element's whole text and may run on after these
        // words.
        expect(
          measured.some((seen) => seen.startsWith(target)),
          target,
        ).toBe(true);
      }
      await swipeMenuOpen(page);
      const menu = page.locator('ion-menu');
      // Waits until the menu has slid in before its buttons are measured.
      await expect(menu.getByRole('button', { name: 'Logout' })).toBeInViewport();
      const buttons = await heights(menu.locator('ion-button'));
      expect(buttons.map(([target]) => target)).toEqual(['Close', 'Logout']);
      for (const [target, height] of buttons) expect(height, target).toBeGreaterThanOrEqual(44);
      // The menu's buttons stand on the menu's own ground, with no box of another colour behind them.
      expect(await ownGround(menu.locator('.menu-buttons'))).toBe(NONE);
    });

    test('an empty list has no band of its own, and the header logo has no box behind it', async ({ page, service }) => {
      await register(page, service);
      // No message has been sent, so this is the list in its empty state.
      const list = screen(page, 'pickupmonitor').locator('.conversations');
      expect(await ownGround(list)).toBe(NONE);
      const logo = screen(page, 'pickupmonitor').locator('ion-header img.app-logo-small');
      expect(await logo.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    });

    test("the export sheet's buttons have at least 4.5:1 contrast", async ({ page, service }) => {
      await register(page, service);
      await screen(page, 'pickupmonitor').locator('.export-button').click();
      const sheet = exportSheet(page);
      // evaluateAll does not wait for elements, so the sheet has to be open before the buttons are
      // collected.
      await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible();
      // The callback runs inside the page and cannot reach this module's functions, so its helpers
      // are defined within it.
      const ratios = await sheet.locator('button.action-sheet-button').evaluateAll((buttons) => {
        const parse = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r, g, b]: number[]) => {
          const linear = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        };
        return buttons.map((button) => {
          // White stands in when no element up to the root has an opaque background.
          let ground = [255, 255, 255];
          // Climbs through shadow roots too: at the top of one, parentElement is null and the walk
          // goes on from its host. At the document there is no host, so it ends.
          for (let node: Element | null = button; node; node = node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host ?? null) {
            const layer = parse(getComputedStyle(node).backgroundColor);
            // A colour of three numbers has no alpha and counts as opaque; a layer with an alpha
            // below 1 is passed over.
            if ((layer[3] ?? 1) === 1 && layer.length >= 3) {
              ground = layer;
              break;
            }
          }
          // Sorted with the lighter first, so the ratio is at least 1 whichever of text and ground
          // is lighter. Black on white gives 1.05 / 0.05 = 21.
          const [light, dark] = [luminance(parse(getComputedStyle(button).color)), luminance(ground)].sort((a, b) => b - a);
          return { text: button.textContent?.trim(), ratio: (light + 0.05) / (dark + 0.05) };
        });
      });
      // Makes sure these three buttons were among those measured; others may be there as well.
      expect(ratios.map(({ text }) => text)).toEqual(expect.arrayContaining(['Export messages (CSV)', 'Export database', 'Cancel']));
      for (const { text, ratio } of ratios) expect(ratio, text).toBeGreaterThanOrEqual(4.5);
    });
  });
}

test.describe('on a desktop', () => {
  test.use({ viewport: DESKTOP });

  test("the toolbar's buttons and the search results keep to the list's column", async ({ page, service }) => {
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Anna', 'a parcel for you');
    const monitor = screen(page, 'pickupmonitor');
    await expect(monitor.locator('ion-item.conversation')).toHaveCount(1, { timeout: 9000 });
    // Measured once, while the list is showing; the search results and the viewer's controls are
    // later held against this same column.
    const column = (await monitor.locator('.conversations').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(720);
    // Compares only left and right edges, with a pixel to spare for rounding: for a column at 280
    // that is 720 wide, a box may reach from 279 to 1001.
    const within = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(column.x - 1);
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 1);
    };
    await within(monitor.locator('.search-button'));
    await within(monitor.locator('.export-button'));
    await monitor.locator('.search-button').click();
    await monitor.locator('ion-searchbar input').fill('parcel');
    await expect(monitor.locator('ion-item.search-result')).toHaveCount(1);
    await within(monitor.locator('ion-list.search-results'));
    await within(monitor.locator('ion-searchbar'));
    // The viewer's back control and sender keep to the cards' column too.
    await monitor.locator('ion-item.search-result').click();
    const viewer = screen(page, 'messageviewer');
    await expect(viewer.locator('ion-card')).toHaveCount(1);
    await within(viewer.locator('ion-back-button'));
    await within(viewer.locator('.sender-title'));
  });
});
