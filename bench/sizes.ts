// The figures a person feels most, at 10k, 100k and 1M stored messages
// (`--sizes=10k,100k,1m`; 1M from 20,000 senders): cold start of the app, the
// full peer page and the windowed peer page (only the rows on screen) in a
// fresh browser process each, interleaved; then, on the benchmark page with
// the app's monitor, a tap on a conversation to its newest card and one new
// record to the list beside the windowed peer, in turns, each on a quiet
// page; then the upkeep after each 1,000-record reply (the unread
// marks and the notices following the store's announcement, beside the
// whole read of the unread senders it replaces), how soon a tap 50 ms after
// the reply's list is answered, and the page's memory. Before the sizes, a
// first visit (a new profile each time) until "Welcome to Zarovin" shows, the
// app beside the windowed peer in turns. Run by
// scripts/bench.mjs with the app served on BENCH_PORT.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { PORT, startBenchService } from './bench-service.ts';
import { SELECT_UNREAD_SENDERS } from '../src/app/store/unread-statements.ts';
import { type BenchStore, openBenchPage, seedStore, senderName, SIZED_STORES, topSender } from './store.ts';
import { coldStart } from './startup.ts';
import { median } from './table.ts';
import { addRows } from './table.mjs';

const ORIGIN = `http://localhost:${PORT}/`;
const RUNS = Number(process.env['BENCH_SIZE_RUNS'] ?? 5);
const sizesFlag = process.argv.find((arg) => arg.startsWith('--sizes='));
const SIZES = (sizesFlag ? sizesFlag.slice('--sizes='.length) : '10k,100k').split(',');

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/**
 * Resolves once the page is quiet: an idle period of (nearly) the whole 50 ms
 * a browser gives one, so that nothing is queued any more, such as the
 * monitor's debug notes of its last list, which it writes in idle slices. A
 * reply comes at most once per poll (6 s), long after the notes of the one
 * before; a figure taken while they are still being written would time the
 * notes rather than the reply (the tap 50 ms after a reply times that case).
 */
async function quiet(page: Page): Promise<void> {
  // Handed over as text: the loader that runs this file names the functions it declares with a helper the page lacks.
  await page.evaluate(`new Promise((resolve) => {
    const look = () => requestIdleCallback((deadline) => (deadline.timeRemaining() >= 45 ? resolve() : look()));
    look();
    // A page that never goes idle (an animation running) is measured as it is.
    setTimeout(resolve, 5000);
  })`);
}

/** The memory of the renderer processes of the browser on `profile` (proportional set size: shared pages counted by share), in bytes. */
function rendererBytes(profile: string): number {
  let bytes = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!command.includes('--type=renderer') || !command.includes(profile)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) bytes += Number(pss[1]) * 1024;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return bytes;
}

interface SizeFigures {
  size: string;
  store: BenchStore;
  app: number[];
  full: number[];
  windowed: number[];
  loads: string[];
  /** A tap on the first sender's conversation until its newest card is on screen: the app, the windowed peer. */
  open: { app: number[]; windowed: number[] };
  /** One new sender's record until its row is on screen: the app, the windowed peer. */
  one: { app: number[]; windowed: number[] };
  upkeep: number[];
  wholeRead: number[];
  taps: number[];
  heap: number;
  renderer: number;
}

async function measureSize(size: string, store: BenchStore): Promise<SizeFigures> {
  const profile = mkdtempSync(join(tmpdir(), `zarovin-bench-${size}-`));
  try {
    const seeding = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    await seedStore(seeding, ORIGIN, '+15559990001', store);
    await seeding.close();

    const top = topSender(store);
    const sides = {
      app: [ORIGIN, `app-pickupmonitor ion-item.conversation[aria-posinset="1"] .sender:text-is("${top}")`],
      full: [`${ORIGIN}bench/index.html?peer`, `#list li:first-child .sender:text-is("${top}")`],
      windowed: [`${ORIGIN}bench/index.html?peer&windowed`, `#list li:first-child .sender:text-is("${top}")`],
    } as const;
    const figures: SizeFigures = {
      size,
      store,
      app: [],
      full: [],
      windowed: [],
      loads: [],
      open: { app: [], windowed: [] },
      one: { app: [], windowed: [] },
      upkeep: [],
      wholeRead: [],
      taps: [],
      heap: 0,
      renderer: 0,
    };
    const order = ['app', 'full', 'windowed'] as const;
    for (let run = 0; run < RUNS; run++) {
      // A different side first in each run, so that a change in the machine's load falls on every side alike.
      for (let i = 0; i < order.length; i++) {
        const side = order[(run + i) % order.length];
        figures[side].push(await coldStart(profile, sides[side][0], sides[side][1]));
      }
      figures.loads.push(load());
    }

    const time = new Date(2026, 2, 7, 16, 5, 9).toLocaleString('en-US');
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      // The app's screens and the windowed peer, on the same store, a page of each in turn.
      for (let run = 0; run < RUNS; run++) {
        for (const side of run % 2 === 0 ? (['app', 'windowed'] as const) : (['windowed', 'app'] as const)) {
          const page = await openBenchPage(context, ORIGIN, side === 'windowed' ? 'windowed' : false);
          const target = side === 'app' ? 'inbox' : 'peer';
          const call = (method: string, ...args: unknown[]) =>
            page.evaluate(([target, method, args]) => (window as any)[target][method](...args), [target, method, args] as const);
          const ms = (result: unknown) => (typeof result === 'number' ? result : (result as { ms: number }).ms);
          if (side === 'app') await call('showMonitor');
          await call('open', senderName(0)); // warm-up, not counted
          await quiet(page);
          figures.open[side].push(ms(await call('open', senderName(0))));
          const one = (n: number) => `+4479${String(n).padStart(8, '0')}|one new record ${n}`;
          await call('ingest', one(run * 4 + (side === 'app' ? 0 : 2)), time); // warm-up, not counted
          await quiet(page);
          figures.one[side].push(ms(await call('ingest', one(run * 4 + (side === 'app' ? 1 : 3)), time)));
          await page.close();
        }
      }
      const page = await openBenchPage(context, ORIGIN, false);
      const call = (method: string, ...args: unknown[]) =>
        page.evaluate(([method, args]) => (window as any).inbox[method](...args), [method, args] as const);
      await call('showMonitor');
      const names = Array.from({ length: store.senders }, (_, n) => senderName(n));
      const status = page.locator('app-pickupmonitor p.status-line');
      for (let round = 0; round <= RUNS; round++) {
        const reply = Array.from(
          { length: 1_000 },
          (_, i) => `${names[(round * 7919 + i * 104729) % names.length]}|size reply ${round} record ${i}`,
        ).join('&');
        await call('armTap');
        await call('ingest', reply, time);
        // A tap 50 ms after the reply's list is on screen, while its notes are still being written.
        await page.waitForTimeout(50);
        await status.click({ force: true });
        const answered = (await call('tapAnswered')) as number;
        const upkeeps = (await call('upkeeps')) as number[];
        const wholeRead = (await call('timeStatement', SELECT_UNREAD_SENDERS)) as number;
        if (round === 0) continue; // warm-up, not counted
        figures.taps.push(answered);
        figures.upkeep.push(...upkeeps);
        figures.wholeRead.push(wholeRead);
      }
      // Memory once the notes are written and the list stands.
      await page.waitForTimeout(2_000);
      figures.heap = (await call('heapBytes')) as number;
      figures.renderer = rendererBytes(profile);
    } finally {
      await context.close();
    }
    return figures;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

interface FirstVisits {
  app: number[];
  windowed: number[];
  loads: string[];
}

/** A first visit, a new profile each time (an empty private file system), until "Welcome to Zarovin" shows: the app beside the windowed peer, in turns. */
async function measureFirstVisits(): Promise<FirstVisits> {
  const sides = {
    app: ORIGIN,
    windowed: `${ORIGIN}bench/index.html?peer&windowed`,
  } as const;
  const visits: FirstVisits = { app: [], windowed: [], loads: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const side of run % 2 === 0 ? (['app', 'windowed'] as const) : (['windowed', 'app'] as const)) {
      const profile = mkdtempSync(join(tmpdir(), 'zarovin-bench-first-'));
      try {
        visits[side].push(await coldStart(profile, sides[side], 'p.status-line:text-is("Welcome to Zarovin")'));
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    visits.loads.push(load());
  }
  return visits;
}

function print(first: FirstVisits, all: SizeFigures[]): void {
  const k = (n: number) => n.toLocaleString('en-US');
  const ms = (values: number[]) => {
    const digits = median(values) < 100 ? 1 : 0;
    return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  };
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  const times = (app: number[], peer: number[]) => `${(median(app) / median(peer)).toFixed(2)}x`;
  console.log();
  console.log(
    `First visit to "Welcome to Zarovin", a new profile each time: app ${ms(first.app)}, windowed peer ${ms(first.windowed)}, ${times(first.app, first.windowed)} (median (min–max) of ${RUNS} interleaved runs, ms)`,
  );
  console.log(`load average (1, 5, 15 min) after each first-visit run: ${first.loads.join('; ')}`);
  console.log();
  console.log(`By store size, in Chromium with a profile on disk: median (min–max) of ${RUNS} interleaved runs, ms`);
  const rows = [
    [
      'store',
      'cold start: app',
      'full peer',
      'windowed peer',
      'app / windowed',
      'tap → newest card: app',
      'windowed peer',
      'app / windowed',
      'one new record: app',
      'windowed peer',
      'app / windowed',
      'reply upkeep',
      'whole unread read',
      'tap 50 ms after a reply',
      'JS heap',
      'renderer',
    ] as string[],
  ];
  for (const f of all) {
    rows.push([
      `${k(f.store.messages)} / ${k(f.store.senders)} senders`,
      ms(f.app),
      ms(f.full),
      ms(f.windowed),
      times(f.app, f.windowed),
      ms(f.open.app),
      ms(f.open.windowed),
      times(f.open.app, f.open.windowed),
      ms(f.one.app),
      ms(f.one.windowed),
      times(f.one.app, f.one.windowed),
      ms(f.upkeep),
      ms(f.wholeRead),
      ms(f.taps),
      mb(f.heap),
      mb(f.renderer),
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows.slice(1)) console.log(line(r));
  for (const f of all) console.log(`load average (1, 5, 15 min) after each run at ${f.size}: ${f.loads.join('; ')}`);
  const row = (figure: string, app: number[], peer: number[]) => ({ figure, app: ms(app), peer: ms(peer), ratio: times(app, peer) });
  addRows([
    row('first visit to "Welcome to Zarovin", beside the windowed peer (target ≤ 1.5x)', first.app, first.windowed),
    ...all.flatMap((f) => [
      row(`cold start to the list at ${f.size}, beside the windowed peer (target ≤ 1.2x)`, f.app, f.windowed),
      row(`tap → newest card at ${f.size}, beside the windowed peer (target ≤ 1.2x)`, f.open.app, f.open.windowed),
      row(`one new record to the list at ${f.size}, beside the windowed peer (target ≤ 1.2x)`, f.one.app, f.one.windowed),
    ]),
  ]);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-bench-sizes-'));
  const server = await startBenchService(folder);
  try {
    const first = await measureFirstVisits();
    console.log('measured the first visits');
    const all: SizeFigures[] = [];
    for (const size of SIZES) {
      const store = SIZED_STORES[size];
      if (!store) throw new Error(`no store of size ${size}; sizes: ${Object.keys(SIZED_STORES).join(', ')}`);
      all.push(await measureSize(size, store));
      console.log(`measured the ${size} store`);
    }
    print(first, all);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
