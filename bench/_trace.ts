// scratch: a devtools timeline of one call on the bench page, summarized by event name on the main thread
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { openBenchPage, THREAD_SENDER } from './store.ts';
import { startTreeService } from './tree-service.ts';
const service = await startTreeService(process.cwd(), APP_DIR, PORT);
const ctx = await chromium.launchPersistentContext(process.env.KEEP_PROFILE!, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const peer = !!process.env.PEER;
const page = await openBenchPage(ctx, service.origin, peer ? 'windowed' : false);
const target = peer ? 'peer' : 'inbox';
const call = (m: string, ...a: unknown[]) => page.evaluate(([t, m, a]) => (window as any)[t][m](...a), [target, m, a] as const);
if (!peer) await call('showMonitor');
const quiet = () => page.evaluate(`new Promise((resolve) => { const look = () => requestIdleCallback((d) => (d.timeRemaining() >= 45 ? resolve() : look())); look(); setTimeout(resolve, 5000); })`);
const what = process.env.WHAT ?? 'ingest';
/**
 * Adding n keeps senders apart even for calls within the same millisecond, and the remainder is
 * padded to eight digits: 99 would become 00000099.
 */
const act = (n: number) => what === 'open' ? call('open', THREAD_SENDER) : call('ingest', `+4477${String((Date.now() + n) % 1e8).padStart(8, '0')}|one new record ${n}`, '3/7/2026, 4:05:09 PM');
// Three calls outside the trace, so that the traced one runs on a page already warmed up.
for (let n = 0; n < 3; n++) { await quiet(); await act(n); }
await quiet();
const cdp = await ctx.newCDPSession(page);
const events: any[] = [];
cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
/**
 * Both listeners are in place before tracing starts, so no batch of events and no completion
 * notice can be missed.
 */
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
// ReportEvents delivers the trace as dataCollected events, in batches, instead of as a stream to
// be read.
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing', transferMode: 'ReportEvents' });

const r = await act(99);
await cdp.send('Tracing.end');
// Ending the trace only asks for it; the batches arrive until tracingComplete, and before that the
// array is not whole.
await done;
console.log('figure', JSON.stringify(r));
writeFileSync(`/work/notes/viewer/scratch/${what}${peer ? '-peer' : ''}.trace.json`, JSON.stringify(events));
// main thread: the renderer's CrRendererMain
const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'FunctionCall'));
/**
 * Phase X marks complete events, which carry their own start and duration, both in microseconds.
 * Those without a duration are dropped.
 */
const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
const start = Math.min(...on.map((e) => e.ts));
const totals = new Map<string, number>();
// Nested events count under their own name and again within the event around them: a 3 ms
// FunctionCall inside a 5 ms task adds 3 to one total and 5 to the other. The totals therefore
// overlap and do not add up to the elapsed time.
for (const e of on) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
console.log([...totals].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, d]) => `${(d / 1000).toFixed(2)} ms ${n}`).join('\n'));
console.log('--- top-level in order');
/**
 * An event is dropped when a strictly longer one covers it: 1000 to 4000 goes if another runs from
 * 0 to 5000. Two with exactly the same span both stay, as neither is longer.
 */
const top = on.filter((e) => !on.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur)).sort((a, b) => a.ts - b.ts);
// An event 12340 microseconds after the first and lasting 2500 prints as 12.3 +2.50.
console.log(top.map((e) => `${((e.ts - start) / 1000).toFixed(1)} +${(e.dur / 1000).toFixed(2)} ${e.name} ${e.args?.data?.functionName ?? e.args?.data?.type ?? ''}`).join('\n'));
await ctx.close(); await service.close();
