import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screen, type Route } from './register';
import { visitEveryScreen } from './visits';

/** The texts every screen shows from the store or the service, and the inputs, whose placeholders are their only visible labels. */
const TEXTS = '.sender, .message, .total, .time, .status-line, input';

/**
 * The contrast of each of a screen's texts against what is drawn behind it:
 * the first opaque background up the composed tree (through slots and shadow
 * roots, so the background of the row's button inside an item counts), with
 * any translucent ones between blended over it. axe leaves exactly these
 * undecided on the monitor: the row's button covers its texts, and the count
 * is a single character.
 */
async function contrasts(page: Page, route: Route): Promise<Record<string, number>> {
  return screen(page, route)
    .locator(TEXTS)
    .evaluateAll((elements) => {
      type Rgba = [number, number, number, number];
      const parse = (color: string): Rgba => {
        const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
        return [r, g, b, a];
      };
      const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
      const luminance = ([r, g, b]: Rgba) => {
        const linear = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      };
      const up = (node: Element): Element | null =>
        node.assignedSlot ?? node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host ?? null;
      const backdrop = (element: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let node: Element | null = element; node; node = up(node)) {
          const layer = parse(getComputedStyle(node).backgroundColor);
          if (layer[3] > 0) layers.push(layer);
          if (layer[3] === 1) break;
        }
        return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
      };
      const found: Record<string, number> = {};
      for (const element of elements) {
        const placeholder = element instanceof HTMLInputElement;
        const text = placeholder ? element.placeholder : element.textContent?.trim();
        if (!text) continue;
        const ground = backdrop(element);
        const style = getComputedStyle(element, placeholder ? '::placeholder' : null);
        const [r, g, b, a] = parse(style.color);
        const ink = over([r, g, b, a * Number(style.opacity)], ground);
        const [light, dark] = [luminance(ink), luminance(ground)].sort((a, b) => b - a);
        found[`${placeholder ? 'placeholder' : element.className.split(' ')[0]} "${text.slice(0, 20)}"`] =
          Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
      }
      return found;
    });
}

// axe-core runs inside the page from the installed package; nothing is fetched.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test('no screen has a serious or critical axe violation, and every text has at least 4.5:1 contrast', async ({ page, service }) => {
      const violations: Partial<Record<Route, string[]>> = {};
      const lowContrast: Record<string, number> = {};
      const measured: string[] = [];
      const checked: Route[] = [];
      await visitEveryScreen(page, service, async (route) => {
        const result = await new AxeBuilder({ page }).analyze();
        const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        if (serious.length) violations[route] = serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        for (const [text, ratio] of Object.entries(await contrasts(page, route))) {
          measured.push(`${route} ${text}`);
          if (ratio < 4.5) lowContrast[`${route} ${text}`] = ratio;
        }
        checked.push(route);
      });
      expect(checked).toEqual(['login', 'home', 'home2', 'validatesms', 'pickupmonitor', 'messageviewer']);
      expect(violations).toEqual({});
      // The placeholders, the count, every sender and text on the monitor, the viewer's times: each was measured.
      for (const part of [
        'login placeholder',
        'validatesms placeholder',
        'pickupmonitor total',
        'pickupmonitor sender',
        'pickupmonitor message',
        'messageviewer time',
        'messageviewer message',
      ]) {
        expect(
          measured.some((text) => text.startsWith(part)),
          part,
        ).toBe(true);
      }
      expect(lowContrast).toEqual({});
    });

    test('the side menu, open, has no serious or critical axe violation', async ({ page }) => {
      await page.goto('/');
      await expect(screen(page, 'login').locator('.status-line')).toHaveText('Welcome to Zarovin');
      await page.keyboard.press('Alt+KeyM');
      const menu = page.locator('ion-menu');
      await expect(menu.getByRole('button', { name: 'Logout' })).toBeInViewport();
      const result = await new AxeBuilder({ page }).include('ion-menu').analyze();
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      // Its two buttons were looked at, each with its name.
      expect(result.passes.find((rule) => rule.id === 'button-name')?.nodes).toHaveLength(2);
    });
  });
}
