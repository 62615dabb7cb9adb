/*
 * Checks what a user sees and handles on the screens: the hints on inputs, light and dark colours,
 * pinch zoom, the place of logo and content, and the selection and direction of message texts.
 * Values are read from the live page as attributes, computed styles and boxes. The layout tests
 * first gather measurements on every screen and compare them afterwards, since the logo's place is
 * judged against the login screen's. Tests that need a context with settings of their own open one
 * from the browser and close it at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { register, screen, type Route } from './register';
import { visitEveryScreen, VISIT_MESSAGES } from './visits';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** The native input inside the Ionic input with this placeholder on a route's screen. */
function nativeInput(page: Page, route: Route, placeholder: string): Locator {
  // The placeholder finds the Ionic component; the type and hints that the browser acts on are
  // those of the native input within it.
  return screen(page, route).getByPlaceholder(placeholder).locator('input');
}

/** The relative luminance of a computed CSS colour ("rgb(r, g, b)"). */
function luminance(color: string): number {
  // Only the first three numbers are used, so an alpha is ignored and a fully transparent black
  // counts as black.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? [])
    .slice(0, 3)
    .map(Number)
    .map((v) => v / 255);
  // Undoes the gamma curve of a channel between 0 and 1, so the weighted sum runs from 0 for black
  // to 1 for white; a grey of 128 gives about 0.22.
  const linear = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

test.describe('input hints', () => {
  test('every input stays plain text with no format check, and tells the keyboard and autofill what it holds', async ({
    page,
    service,
  }) => {
    // Registration passes through the forms, and the loop reads them afterwards without
    // navigating, so those screens have to remain in the page.
    await register(page, service);
    // Route, placeholder, expected inputmode and expected autocomplete; null means that the
    // attribute is absent.
    const cases: [Route, string, string | null, string][] = [
      ['login', 'Firstname', null, 'given-name'],
      ['login', 'Lastname', null, 'family-name'],
      ['login', 'Email', 'email', 'email'],
      ['home', 'Enter Code Sent to Email', 'numeric', 'one-time-code'],
      ['home2', 'Telephone Number', 'tel', 'tel'],
      ['validatesms', 'Enter SMS OTP Code', 'numeric', 'one-time-code'],
    ];
    for (const [route, placeholder, inputmode, autocomplete] of cases) {
      const input = nativeInput(page, route, placeholder);
      const seen = await input.evaluate((el: HTMLInputElement) => ({
        type: el.type,
        inputmode: el.getAttribute('inputmode'),
        autocomplete: el.getAttribute('autocomplete'),
        pattern: el.getAttribute('pattern'),
        required: el.required,
        valid: el.checkValidity(),
      }));
      // The email field is of type text as well: its inputmode only picks a keyboard, while the
      // type email would bring in the browser's own format check.
      expect(seen, placeholder).toEqual({ type: 'text', inputmode, autocomplete, pattern: null, required: false, valid: true });
    }
  });
});

test.describe('look', () => {
  test('follows the system setting into dark colours and back', async ({ browser }) => {
    const seen: Record<string, { background: number; text: number; scheme: string }> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      // Each scheme gets a context of its own, so the second starts with nothing stored by the
      // first.
      const context = await browser.newContext({ colorScheme, viewport: PHONE });
      const page = await context.newPage();
      await page.goto('/');
      const content = page.locator('app-login ion-content');
      // Waits for the component to be drawn, as the next step reaches into its shadow root.
      await expect(content).toBeVisible();
      const colors = await content.evaluate((el) => {
        // The page's ground is painted by an element inside the shadow root, so the colour is read
        // there and not from the host.
        const background = el.shadowRoot!.querySelector('#background-content')!;
        return {
          background: getComputedStyle(background).backgroundColor,
          text: getComputedStyle(el.querySelector('.status-line')!).color,
          scheme: getComputedStyle(document.documentElement).colorScheme,
        };
      });
      seen[colorScheme] = { background: luminance(colors.background), text: luminance(colors.text), scheme: colors.scheme };
      await context.close();
    }
    // The thresholds are luminances from 0 to 1: a nearly white ground with dark text in light
    // mode, and the reverse in dark mode.
    expect(seen['light'].background).toBeGreaterThan(0.9);
    expect(seen['light'].text).toBeLessThan(0.1);
    expect(seen['dark'].background).toBeLessThan(0.05);
    expect(seen['dark'].text).toBeGreaterThan(0.5);
    // The same value is expected under both settings: it declares that the page supports both
    // schemes, and the system setting decides which one applies.
    for (const scheme of ['light', 'dark']) expect(seen[scheme].scheme, scheme).toBe('light dark');
  });

  test('lets a phone user pinch to zoom', async ({ browser }) => {
    // isMobile makes the browser heed the viewport meta tag, without which the tag's content would
    // have no effect on zooming.
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('app-login ion-content')).toBeVisible();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);

    // The gesture goes through the DevTools protocol, which Playwright offers for Chromium only.
    const cdp = await context.newCDPSession(page);
    // The browser's own pinch, as its input pipeline takes it; it does nothing under a viewport that forbids zooming.
    await cdp.send('Input.synthesizePinchGesture', { x: PHONE.width / 2, y: PHONE.height / 2, scaleFactor: 2 });
    // The scale starts at 1 and the gesture asks for 2; a bound of 1.5 leaves room for one that
    // ends a little short.
    await expect.poll(() => page.evaluate(() => window.visualViewport!.scale)).toBeGreaterThan(1.5);
    await context.close();
  });

  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`on a ${name} screen the logo keeps its place on every screen, and forms, list and cards a readable width`, async ({
      page,
      service,
    }) => {
      // Set before the first visit, so every screen is laid out at this size.
      await page.setViewportSize(viewport);
      const logos: Record<string, { x: number; y: number }> = {};
      const widths: Record<string, { width: number; centre: number }> = {};
      await visitEveryScreen(page, service, async (route) => {
        const logo = await screen(page, route).locator('ion-header img').boundingBox();
        // Centres are compared instead of corners, so a logo of another size on some screen still
        // counts as in place.
        logos[route] = { x: Math.round(logo!.x + logo!.width / 2), y: Math.round(logo!.y + logo!.height / 2) };
        // Takes the first form, list or message card on the screen, which is the content whose
        // width is checked.
        const body = screen(page, route).locator('.form, .conversations, .message-card').first();
        const box = (await body.boundingBox())!;
        widths[route] = { width: box.width, centre: Math.round(box.x + box.width / 2) };
      });
      // 195 on the phone and 640 on the desktop.
      const centre = Math.round(viewport.width / 2);
      for (const [route, at] of Object.entries(logos)) {
        expect(Math.abs(at.x - centre), `${route} logo across`).toBeLessThanOrEqual(1);
        // The login screen's logo is the reference for all the others, with a pixel allowed for
        // rounding.
        expect(Math.abs(at.y - logos['login'].y), `${route} logo down`).toBeLessThanOrEqual(1);
      }
      for (const [route, { width, centre: at }] of Object.entries(widths)) {
        expect(width, route).toBeLessThanOrEqual(720);
        // The lower bound is 390 - 60 = 330 on the phone and 480 - 60 = 420 on the desktop, so
        // content may have margins but not shrink to a narrow strip.
        expect(width, route).toBeGreaterThan(Math.min(viewport.width, 480) - 60);
        expect(Math.abs(at - centre), `${route} centred`).toBeLessThanOrEqual(1);
      }
    });
  }
});

test.describe('message text on a phone', () => {
  // Without these permissions the page could not read the clipboard back to compare it.
  test.use({ viewport: PHONE, isMobile: true, hasTouch: true, permissions: ['clipboard-read', 'clipboard-write'] });

  test('senders, texts and times can be selected and copied, and each is laid out in its own direction', async ({ page, service }) => {
    const person = await register(page, service);
    // Taken by position: the first message must be the left-to-right one and the third the
    // right-to-left one.
    const [code, , rtl] = VISIT_MESSAGES;
    await service.sendSms(person.Telephone, code.from, code.text);
    await service.sendSms(person.Telephone, rtl.from, rtl.text);
    const monitor = screen(page, 'pickupmonitor');
    const rows = monitor.locator('ion-item.conversation');
    await expect(rows).toHaveCount(2, { timeout: 15_000 });

    /** Selects an element's whole text as a long press does, copies it, and returns what the selection and the clipboard hold. */
    const selectAndCopy = async (target: Locator) => {
      // Overwrites what an earlier call copied, so a copy that does nothing shows up as this text
      // and not as a stale match.
      await page.evaluate(() => navigator.clipboard.writeText('nothing copied'));
      const selected = await target.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const selection = document.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        document.execCommand('copy');
        return selection.toString();
      });
      return { selected, copied: await page.evaluate(() => navigator.clipboard.readText()) };
    };

    const codeRow = rows.filter({ hasText: code.from });
    for (const [part, text] of [
      ['.sender', code.from],
      ['.message', code.text],
    ]) {
      expect(await selectAndCopy(codeRow.locator(part)), part).toEqual({ selected: text, copied: text });
    }

    // The attribute and the computed direction are read together: auto leaves the choice to the
    // browser, and the second value shows what it chose from the text.
    const direction = (target: Locator) => target.evaluate((el) => [el.getAttribute('dir'), getComputedStyle(el).direction]);
    const rtlRow = rows.filter({ hasText: rtl.from });
    expect(await direction(codeRow.locator('.sender'))).toEqual(['auto', 'ltr']);
    expect(await direction(rtlRow.locator('.sender'))).toEqual(['auto', 'rtl']);
    expect(await direction(rtlRow.locator('.message'))).toEqual(['auto', 'rtl']);

    await codeRow.click();
    const viewer = screen(page, 'messageviewer');
    const card = viewer.locator('ion-card');
    await expect(card).toHaveCount(1);
    // A triple tap-and-hold is not in the browser's repertoire; a triple click selects the paragraph as it does.
    await card.locator('.message').click({ clickCount: 3 });
    // Trimmed because selecting a whole paragraph can take in a line break after it.
    expect(await page.evaluate(() => document.getSelection()!.toString().trim())).toBe(code.text);
    await page.keyboard.press('Control+C');
    expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(code.text);
    // The time is not known beforehand, so the card's own text is what the copy is compared with.
    const time = await card.locator('.time').textContent();
    expect(await selectAndCopy(card.locator('.time'))).toEqual({ selected: time, copied: time });
    expect(await direction(card.locator('.message'))).toEqual(['auto', 'ltr']);
    expect(await direction(viewer.locator('.status-line'))).toEqual(['auto', 'ltr']);

    await viewer.locator('ion-back-button').click();
    await rtlRow.click();
    // Waits for the new sender's name, so the directions below are read from this conversation and
    // not from the one opened before.
    await expect(viewer.locator('.status-line')).toHaveText(rtl.from);
    expect(await direction(viewer.locator('.status-line'))).toEqual(['auto', 'rtl']);
    expect(await direction(viewer.locator('ion-card .message'))).toEqual(['auto', 'rtl']);
  });
});
