// scratch: CPU profile of the viewer's open on the bench page
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { openBenchPage, seedStore, SIZED_STORES, THREAD_SENDER, topSender } from './store.ts';
import { coldStart } from './startup.ts';
import { startTreeService } from './tree-service.ts';
const size = process.argv[2] ?? '10k';
const profileDir = process.env.KEEP_PROFILE ?? mkdtempSync(join(tmpdir(), 'prof-'));
const service = await startTreeService(process.cwd(), APP_DIR, PORT);
const store = SIZED_STORES[size];
// A profile passed in is used as it is; a new one is filled first. The seeding browser is closed
// before coldStart, which is handed the directory and not the open context, because two browsers
// cannot share a profile.
if (!process.env.KEEP_PROFILE) {
  const c = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  await seedStore(c, service.origin, APP_DIR, store);
  await c.close();
  await coldStart(profileDir, service.origin, `app-pickupmonitor [aria-posinset="1"] .sender:text-is("${topSender(store)}")`, 900000);
}
const ctx = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await openBenchPage(ctx, service.origin, process.env.PEER ? 'windowed' : false);
const target = process.env.PEER ? 'peer' : 'inbox';
const call = (m: string, ...a: unknown[]) => page.evaluate(([t, m, a]) => (window as any)[t][m](...a), [target, m, a] as const);
if (!process.env.PEER) await call('showMonitor');
await page.waitForTimeout(3000);
const what = process.env.WHAT ?? 'open';
let n = 0;
/**
 * Months count from zero, so 2 is March and this reads 3/7/2026, 4:05:09 PM.
 */
const TIME = new Date(2026, 2, 7, 16, 5, 9).toLocaleString('en-US');
/**
 * The number takes n before it is raised and the text takes it after: the first call sends
 * +447900000000 with "one new record 1". The count starts at 0 in each process, so a kept profile
 * receives the same senders again.
 */
const act = () => what === 'open' ? call('open', THREAD_SENDER) : call('ingest', `+4479${String(n++).padStart(8, '0')}|one new record ${n}`, TIME);
const quiet = () => page.evaluate(`new Promise((resolve) => { const look = () => requestIdleCallback((d) => (d.timeRemaining() >= 45 ? resolve() : look())); look(); setTimeout(resolve, 5000); })`);
// Three calls warm the page up, so that first-use compiling and loading weigh less in the profile.
for (let i = 0; i < 3; i++) { await quiet(); console.log(what, JSON.stringify(await act())); }
await quiet();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, so a sample every 0.1 ms. It has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
const r = await act();
const { profile } = await cdp.send('Profiler.stop');
console.log('profiled open', JSON.stringify(r));
// The folder has to exist already, as writeFileSync creates none. The name follows WHAT:
// open.cpuprofile by default.
writeFileSync(`/work/notes/viewer/scratch/${what}.cpuprofile`, JSON.stringify(profile));
const times = [];
// Five more calls with the profiler stopped give times without the cost of sampling, to hold
// against the profiled one.
for (let i = 0; i < 5; i++) { await quiet(); times.push(JSON.stringify(await act())); }
console.log(times.join(' '));
await ctx.close(); await service.close();
// Printed so that a freshly seeded profile can be passed as KEEP_PROFILE next time, which skips
// the seeding.
console.log(profileDir);
