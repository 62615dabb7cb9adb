// The figures a person feels most, at 10k, 100k and 1M stored messages
// (`--sizes=10k,100k,1m`; 1M from 20,000 senders): cold start of the app, the
// full peer page and the windowed peer page (only the rows on screen) in a
// fresh browser process each, interleaved; then, on the benchmark page with
// the app's monitor, the upkeep after each 1,000-record reply (the unread
// marks and the notices following the store's announcement, beside the
// whole read of the unread senders it replaces), how soon a tap 50 ms after
// the reply's list is answered, and the page's memory. Run by
// scripts/bench.mjs with the app served on BENCH_PORT.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import type { CodeSender } from '../service/src/senders.ts';
import { startServer } from '../service/src/server.ts';
import { SELECT_UNREAD_SENDERS } from '../src/app/store/unread-statements.ts';
import { type BenchStore, openBenchPage, seedStore, senderName, SIZED_STORES, topSender } from './store.ts';
import { median } from './table.ts';

const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
const APP_DIR = process.env['BENCH_APP_DIR'] ?? 'dist/bench';
const ORIGIN = `http://localhost:${PORT}/`;
const RUNS = Number(process.env['BENCH_SIZE_RUNS'] ?? 5);
const sizesFlag = process.argv.find((arg) => arg.startsWith('--sizes='));
const SIZES = (sizesFlag ? sizesFlag.slice('--sizes='.length) : '10k,100k').split(',');
const silent: CodeSender = { send: async () => undefined };

const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');

/** Milliseconds from asking for the page until `ready` is on it, in a browser started afresh on `profile`. */
async function coldStart(profile: string, url: string, ready: string): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const start = Date.now();
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 120_000 });
    return Date.now() - start;
  } finally {
    await context.close();
  }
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
    const figures: SizeFigures = { size, store, app: [], full: [], windowed: [], loads: [], upkeep: [], wholeRead: [], taps: [], heap: 0, renderer: 0 };
    const order = ['app', 'full', 'windowed'] as const;
    for (let run = 0; run < RUNS; run++) {
      // A different side first in each run, so that a change in the machine's load falls on every side alike.
      for (let i = 0; i < order.length; i++) {
        const side = order[(run + i) % order.length];
        figures[side].push(await coldStart(profile, sides[side][0], sides[side][1]));
      }
      figures.loads.push(load());
    }

    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const page = await openBenchPage(context, ORIGIN, false);
      const call = (method: string, ...args: unknown[]) => page.evaluate(([method, args]) => (window as any).inbox[method](...args), [method, args] as const);
      await call('showMonitor');
      const names = Array.from({ length: store.senders }, (_, n) => senderName(n));
      const time = new Date(2026, 2, 7, 16, 5, 9).toLocaleString('en-US');
      const status = page.locator('app-pickupmonitor p.status-line');
      for (let round = 0; round <= RUNS; round++) {
        const reply = Array.from({ length: 1_000 }, (_, i) => `${names[(round * 7919 + i * 104729) % names.length]}|size reply ${round} record ${i}`).join('&');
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

function print(all: SizeFigures[]): void {
  const k = (n: number) => n.toLocaleString('en-US');
  const ms = (values: number[]) => {
    const digits = median(values) < 100 ? 1 : 0;
    return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  };
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  console.log();
  console.log(`By store size, in Chromium with a profile on disk: median (min–max) of ${RUNS} interleaved runs, ms`);
  const rows = [['store', 'cold start: app', 'full peer', 'windowed peer', 'app / windowed', 'reply upkeep', 'whole unread read', 'tap 50 ms after a reply', 'JS heap', 'renderer'] as string[]];
  for (const f of all) {
    rows.push([
      `${k(f.store.messages)} / ${k(f.store.senders)} senders`,
      ms(f.app),
      ms(f.full),
      ms(f.windowed),
      `${(median(f.app) / median(f.windowed)).toFixed(2)}x`,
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
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-bench-sizes-'));
  const server = await startServer({
    port: PORT,
    host: '127.0.0.1',
    databasePath: join(folder, 'service.db'),
    appDir: APP_DIR,
    mailer: silent,
    texter: silent,
    log: () => undefined,
  });
  try {
    const all: SizeFigures[] = [];
    for (const size of SIZES) {
      const store = SIZED_STORES[size];
      if (!store) throw new Error(`no store of size ${size}; sizes: ${Object.keys(SIZED_STORES).join(', ')}`);
      all.push(await measureSize(size, store));
      console.log(`measured the ${size} store`);
    }
    print(all);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
