// `npm run bench -- --profile`: where a reply's time goes inside the
// database worker. On the benchmark's store (100,000 messages), replies of
// one record, of 1,000 records and from 10,000 new senders are saved one
// statement at a time (bench/profile.ts), and each step's median time and
// file-system calls are printed, then what a checkpoint of the log costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { seededRandom } from '../testing/random.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { seedStore, senderName, STORE } from './store.ts';
import { median } from './table.mjs';
import { startTreeService } from './tree-service.ts';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npx tsx bench/profile-run.ts   (npm run bench -- --profile runs it)' });

const ORIGIN = `http://localhost:${PORT}/`;
/**
 * The rounds kept for the medians; each kind also saves a round 0 first, so six replies of it
 * reach the store.
 */
const RUNS = 5;
const TIME = '3/7/2026, 4:05:09 PM';
const names = Array.from({ length: STORE.senders }, (_, n) => senderName(n));

type Tally = { calls: number; ms: number; bytes: number };
type Step = { step: string; ms: number; vfs: Record<string, Tally> };

/**
 * The round decides the records, so a repeated round gives the same ones. One new record in round
 * 3 comes from +447700000003; in the third kind, round 2 and i = 5 give 2 * 10,000 + 5, so
 * +447600020005. As i stays below 10,000, no two rounds share a number and each sender there is
 * new.
 */
function records(kind: 'one' | 'thousand' | 'tenThousandSenders', round: number): [string, string, string][] {
  const random = seededRandom(round + 11);
  if (kind === 'one') return [[`+4477${String(round).padStart(8, '0')}`, `one new record in round ${round}`, TIME]];
  // Senders are drawn with repetition from the store's own names, so one reply can hold several
  // records of a sender.
  if (kind === 'thousand')
    return Array.from({ length: 1_000 }, (_, i) => [names[Math.floor(random() * names.length)], `reply ${round} record ${i}`, TIME]);
  return Array.from({ length: 10_000 }, (_, i) => [`+4476${String(round * 10_000 + i).padStart(8, '0')}`, 'first from a new sender', TIME]);
}

/**
 * Every run must hold the same steps in the same order: the first run names the rows, and step i
 * is compared across runs by its index alone.
 */
function print(title: string, runs: Step[][]): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(`\n${title} (median of ${runs.length})`);
  console.log('| step | ms | writes | written | write ms | flushes | flush ms | reads | read | read ms |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  runs[0].forEach((first, i) => {
    // Each column takes its own median, so the figures in one row may come from different runs.
    const m = (pick: (s: Step) => number) => median(runs.map((r) => pick(r[i])));
    const v = (op: string, field: keyof Tally) => m((s) => s.vfs[op]?.[field] ?? 0);
    console.log(
      `| ${first.step} | ${m((s) => s.ms).toFixed(1)} | ${v('write', 'calls')} | ${kb(v('write', 'bytes'))} | ${v('write', 'ms').toFixed(1)} | ` +
        `${v('flush', 'calls')} | ${v('flush', 'ms').toFixed(1)} | ${v('read', 'calls')} | ${kb(v('read', 'bytes'))} | ${v('read', 'ms').toFixed(1)} |`,
    );
  });
  // The median of the runs' sums, not the sum of the medians above: runs of (1, 9), (2, 2) and (9,
  // 1) ms show steps of 2 and 2 but a total of 10.
  const total = median(runs.map((r) => r.reduce((sum, s) => sum + s.ms, 0)));
  console.log(`| all steps | ${total.toFixed(1)} | | | | | | | | |`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-profile-'));
  // Set before the server and browser start, as child processes take over the environment they are
  // launched with.
  process.env['XDG_CONFIG_HOME'] = join(folder, 'config');
  process.env['XDG_CACHE_HOME'] = join(folder, 'cache');
  const server = await startTreeService(process.cwd(), APP_DIR, PORT);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // On disk, as bench/run.ts measures (BENCH_IN_MEMORY=1: a private file system in memory).
  // A context on disk runs a browser of its own, which closing `browser` leaves running.
  let context: BrowserContext | undefined;
  try {
    context =
      process.env['BENCH_IN_MEMORY'] === '1'
        ? await browser.newContext()
        : await chromium.launchPersistentContext(join(folder, 'profile'), { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    // Seeding comes before the page opens, because the page's start opens the database and
    // migrates it. Both use one context, since another would have storage of its own.
    await seedStore(context, ORIGIN, APP_DIR);
    const page = await context.newPage();
    page.on('console', (message) => console.log('page:', message.text()));
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(`${ORIGIN}bench/index.html?profile`);
    // A failed start also changes the text, so it ends the wait at once and its message reaches
    // the error below.
    await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, { timeout: 60_000 });
    const state = await page.textContent('#state');
    if (state !== 'ready') throw new Error(`the profile page did not start: ${state}`);
    // Statements separated by semicolons; empty pieces are dropped, so a trailing semicolon does
    // no harm. They run on the page's one connection, ahead of all measured replies.
    const settings = (process.env['PROFILE_PRAGMAS'] ?? '').split(';').filter(Boolean);
    for (const sql of settings) console.log(sql, '→', JSON.stringify(await page.evaluate((sql) => (window as any).profile.run(sql), sql)));
    const reply = (rows: [string, string, string][]) =>
      page.evaluate((rows) => (window as any).profile.reply(rows), rows) as Promise<Step[]>;
    const step = (label: string, sql: string) =>
      page.evaluate(([l, s]) => (window as any).profile.step(l, s), [label, sql]) as Promise<Step>;
    const checkpointEach = process.env['PROFILE_CHECKPOINT'] === '1';
    for (const kind of ['one', 'thousand', 'tenThousandSenders'] as const) {
      // Round 0 warms up the statements and is not counted, though its records stay in the store.
      await reply(records(kind, 0));
      const runs: Step[][] = [];
      for (let round = 1; round <= RUNS; round++) {
        runs.push(await reply(records(kind, round)));
        // Added to every run of the kind or to none, which keeps the runs equally long for the
        // table; its time then counts in the total.
        if (checkpointEach) runs.at(-1)!.push(await step('(idle) PASSIVE checkpoint', 'PRAGMA wal_checkpoint(PASSIVE)'));
      }
      print(kind, runs);
    }
    const checkpoint = await step('checkpoint (PASSIVE)', 'PRAGMA wal_checkpoint(PASSIVE)');
    print('a checkpoint of the log the runs left', [[checkpoint]]);
    // A timed step returns no rows, so the statement runs once more to show what it answers.
    console.log('its result:', JSON.stringify(await page.evaluate(() => (window as any).profile.run('PRAGMA wal_checkpoint(PASSIVE)'))));
  } finally {
    await context?.close();
    await browser.close();
    await server.close();
    // Last, because the server and the browser profile may use this folder until they are closed.
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
