// scratch: timeline of one ingest on the bench page
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { openBenchPage } from './store.ts';
import { startTreeService } from './tree-service.ts';
const service = await startTreeService(process.cwd(), APP_DIR, PORT);
const ctx = await chromium.launchPersistentContext(process.env.KEEP_PROFILE!, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
// Installed ahead of the page's scripts, so the page's workers are built from the logging
// subclass. The animation callback asks for the next one each time, which gives a line per frame
// to read the messages against. The observer writes one line per batch of changes, not one per
// changed node.
await ctx.addInitScript(`(() => {
  const log = (window.__log = []);
  const t = () => performance.now().toFixed(1);
  window.__mark = (s) => log.push(t() + ' ' + s);
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(u, o) {
      super(u, o);
      this.addEventListener('message', (e) => log.push(t() + ' <- ' + e.data?.id + ' ' + (e.data?.error ?? '') + ' ' + (e.data?.rows?.length ?? e.data?.outcomes?.length ?? '')));
    }
    postMessage(m, ...r) {
      log.push(t() + ' -> ' + m?.id + ' ' + m?.kind + ' ' + (m?.sql ?? m?.statements?.map((s) => s.sql.slice(0, 30)).join(';') ?? '').slice(0, 90));
      return super.postMessage(m, ...r);
    }
  };
  const raf = window.requestAnimationFrame.bind(window);
  const frame = () => { log.push(t() + ' frame'); raf(frame); };
  raf(frame);
  new MutationObserver(() => log.push(t() + ' mutation')).observe(document, { childList: true, subtree: true, characterData: true });
})()`);
const page = await openBenchPage(ctx, service.origin, process.env.PEER ? 'windowed' : false);
const target = process.env.PEER ? 'peer' : 'inbox';
/**
 * The function is sent to the page as text and cannot see variables of this process, so target,
 * method name and arguments travel as data. A promise the method returns is awaited.
 */
const call = (m: string, ...a: unknown[]) => page.evaluate(([t, m, a]) => (window as any)[t][m](...a), [target, m, a] as const);
// The harness's ingest reads the monitor that showMonitor creates, so this has to come first.
if (!process.env.PEER) await call('showMonitor');
/**
 * An idle period offers at most 50 ms, so 45 or more left means almost nothing is pending. Where
 * periods stay shorter, the five second timer ends the wait.
 */
const quiet = () => page.evaluate(`new Promise((resolve) => { const look = () => requestIdleCallback((d) => (d.timeRemaining() >= 45 ? resolve() : look())); look(); setTimeout(resolve, 5000); })`);
const TIME = '3/7/2026, 4:05:09 PM';
for (let n = 0; n < 4; n++) {
  await quiet();
  // Emptied in place: the init script's closures hold this same array, and a new one would leave
  // them writing to the old.
  await page.evaluate(() => { (window as any).__log.length = 0; (window as any).__mark('start'); });
  // The clock's last eight digits make a sender that differs from round to round; a remainder of
  // 4321 is padded to 00004321.
  const r = await call('ingest', `+4478${String(Date.now() % 1e8).padStart(8, "0")}|one new record ${n}`, TIME);
  // Keeps the first of neighbouring mutation lines: mutation, mutation, frame becomes mutation,
  // frame.
  const log = await page.evaluate(() => (window as any).__log.filter((l: string, i: number, a: string[]) => !(l.endsWith('mutation') && a[i - 1]?.endsWith('mutation'))));
  console.log(JSON.stringify(r)); if (n === 3) console.log(log.slice(0, 60).join('\n'));
}
await ctx.close(); await service.close();
