// scratch: where a cold start's time goes
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { SIZED_STORES, topSender } from './store.ts';
import { startTreeService } from './tree-service.ts';
/**
 * The profile is opened as it stands and never seeded in this script, so KEEP_PROFILE has to name
 * one whose store already holds rows; otherwise the wait for the first row runs out.
 */
const profileDir = process.env.KEEP_PROFILE!;
const service = await startTreeService(process.cwd(), APP_DIR, PORT);
const url = process.env.PEER ? `${service.origin}bench/index.html?peer&windowed` : service.origin;
/**
 * The peer's selector names the exact sender expected on top, so the size argument has to match
 * the store in the profile. The app's selector takes whatever sender stands in row 1.
 */
const sel = process.env.PEER ? `#list li:first-child .sender:text-is("${topSender(SIZED_STORES[process.argv[2] ?? '10k'])}")` : `app-pickupmonitor [aria-posinset="1"] .sender`;
for (let run = 0; run < Number(process.env.RUNS ?? 3); run++) {
  // Each run gets a new browser on the same profile: what lived in memory is gone, what the
  // profile keeps on disk stays.
  const ctx = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // Runs before the page's own scripts, so the Worker class is replaced before the app can create
  // one. Times are the page's own, counted from its navigation. The observer tests only the added
  // nodes themselves, so an APP- element arriving inside a larger added subtree gets no line.
  await ctx.addInitScript(`(() => {
    const log = (window.__log = []);
    const t = () => performance.now().toFixed(1);
    const W = window.Worker;
    window.Worker = class extends W {
      constructor(u, o) {
        super(u, o);
        log.push(t() + ' worker ' + String(u).split('/').pop());
        this.addEventListener('message', (e) => log.push(t() + ' <- ' + e.data?.id + ' ' + (e.data?.error ?? '') + ' ' + (e.data?.rows?.length ?? e.data?.outcomes?.length ?? '')));
      }
      postMessage(m, ...r) {
        log.push(t() + ' -> ' + m?.id + ' ' + m?.kind + ' ' + (m?.sql ?? m?.statements?.map((s) => s.sql.slice(0, 30)).join(';') ?? '').slice(0, 70));
        return super.postMessage(m, ...r);
      }
    };
    new MutationObserver((ms) => {
      for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && /^APP-/.test(n.tagName)) log.push(t() + ' + ' + n.tagName);
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', () => log.push(t() + ' DOMContentLoaded'));
  })()`);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const start = Date.now();
  await page.goto(url);
  // On a timeout the page's text and the log so far are printed before the error goes on, since
  // they are lost with the browser.
  await page.waitForSelector(sel, { timeout: 20000 }).catch(async (e) => { console.log(await page.evaluate(() => document.body.innerText.slice(0, 500))); console.log((await page.evaluate(() => (window as any).__log)).join("\n")); throw e; });
  // Taken before the reads below, so that their round trips stay out of the figure.
  const ms = Date.now() - start;
  const log = await page.evaluate(() => (window as any).__log as string[]);
  const nav = await page.evaluate(() => JSON.stringify(performance.getEntriesByType('navigation').map((e: any) => ({ fetchStart: e.fetchStart, workerStart: e.workerStart, responseStart: e.responseStart, responseEnd: e.responseEnd, dcl: e.domContentLoadedEventEnd }))));
  const res = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ${e.name.split('/').pop()}`).join('\n'));
  console.log(`run ${run}: ${ms} ms; nav ${nav}`);
  // With the default of 3 runs, only run 2 prints its resources and log.
  if (run === Number(process.env.RUNS ?? 3) - 1) { console.log(res); console.log(log.join('\n')); }
  // Closed before the next launch, as Chromium lets only one browser use a profile directory at a
  // time.
  await ctx.close();
}
await service.close();
