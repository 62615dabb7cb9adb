// scratch: computed styles of the viewer's card parts, in the real app
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { startTreeService } from './tree-service.ts';
const service = await startTreeService(process.cwd(), APP_DIR, PORT);
const out: Record<string, unknown> = {};
// The scheme is fixed when a context is launched, so each one gets its own browser on the same
// profile, and the first is closed before the second opens.
for (const scheme of ['light', 'dark'] as const) {
  const ctx = await chromium.launchPersistentContext(process.env.KEEP_PROFILE!, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, viewport: { width: 390, height: 844 }, colorScheme: scheme });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(service.origin);
  // The profile needs at least one conversation, and a message the search below finds; without
  // them these waits time out.
  await page.locator('app-pickupmonitor ion-item.conversation').first().waitFor();
  await page.locator('.search-button').click();
  await page.locator('ion-searchbar input').fill('verification code');
  // Going in through a search result opens a thread that matches the words typed, where a card
  // with a copy button is likelier than in an arbitrary conversation.
  await page.locator('app-message-search ion-item.search-result').first().click();
  await page.locator('app-messageviewer .card-slot').first().waitFor();
  // Computed styles and rectangles read during a transition would be values from halfway through
  // it, so the page gets a second to settle.
  await page.waitForTimeout(1000);
  const props = ['display', 'padding', 'margin', 'font-size', 'font-weight', 'line-height', 'color', 'background-color', 'letter-spacing', 'text-transform', 'font-family', 'min-height', 'min-width', 'height', 'width', 'border-radius', 'border', 'gap', 'align-items', 'justify-content', 'box-shadow', 'outline', 'position', 'overflow', 'flex-direction', 'text-align', 'white-space', 'overflow-wrap', 'word-break'];
  // Sent as text, with the property names written in as JSON. A card with a copy button is
  // preferred, and the first card is the fallback. A part that is not there gives null among the
  // styles instead of an error, and its rectangle is left out of the written file. The toolkit's
  // native buttons sit in shadow roots, which a plain querySelector does not enter, so they are
  // reached through their host element.
  out[scheme] = await page.evaluate(`((props) => {
    const pick = (el) => el && Object.fromEntries(props.map((p) => [p, getComputedStyle(el).getPropertyValue(p)]));
    const slot = document.querySelector('app-messageviewer .card-slot:has(.copy-code)') ?? document.querySelector('app-messageviewer .card-slot');
    const part = (sel) => slot?.querySelector(sel) ?? null;
    const shadowPart = (sel, inner) => part(sel)?.shadowRoot?.querySelector(inner) ?? null;
    return {
      slot: pick(slot), card: pick(part('ion-card')), header: pick(part('ion-card-header')), subtitle: pick(part('ion-card-subtitle')),
      content: pick(part('ion-card-content')), menu: pick(part('.card-menu')), menuNative: pick(shadowPart('.card-menu', '.button-native')),
      menuIcon: pick(part('.card-menu ion-icon')), actions: pick(part('.card-actions')), code: pick(part('.copy-code')), codeNative: pick(shadowPart('.copy-code', '.button-native')),
      codeIcon: pick(part('.copy-code ion-icon')), heading: pick(document.querySelector('app-messageviewer .day-heading')),
      rects: Object.fromEntries(['ion-card', 'ion-card-header', 'ion-card-subtitle', 'ion-card-content', '.card-menu', '.card-menu ion-icon', '.copy-code', '.copy-code ion-icon', '.card-actions'].map((s) => [s, part(s)?.getBoundingClientRect().toJSON()])),
      html: slot?.outerHTML.slice(0, 3000),
    };
  })(${JSON.stringify(props)})`);
  // Taken from the same state the styles were read in, one picture per scheme.
  await page.screenshot({ path: `/work/notes/viewer/scratch/viewer-after-${scheme}.png` });
  await ctx.close();
}
// Written once after both schemes, so a failure in either leaves the earlier file as it was.
writeFileSync('/work/notes/viewer/scratch/styles-after.json', JSON.stringify(out, null, 1));
await service.close();
