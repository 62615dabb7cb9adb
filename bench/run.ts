// Serves the built app and the benchmark page with the companion service,
// drives the page in Chromium and prints one table. Run by scripts/bench.mjs
// after it has built both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import type { CodeSender } from '../service/src/senders.ts';
import { startServer } from '../service/src/server.ts';
import { measureSizes, measureStartup } from './startup.ts';

const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
const APP_DIR = process.env['BENCH_APP_DIR'] ?? 'dist/bench';
const SIZES = [1_000, 10_000, 100_000];
const MESSAGES_PER_SENDER = 50;
const RUNS = 7;
const INGEST_RECORDS = 1_000;
const INGEST_RUNS = 5;
const SEARCH_RUNS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

type Timed = { ms: number; withNotes: number; rows: number };
type Call = 'refresh' | 'naiveRefresh';

async function timed(page: Page, call: Call, runs: number): Promise<Timed> {
  if (runs > 1) await page.evaluate((c) => (window as any).inbox[c](), call); // warm-up, not counted
  const results: Timed[] = [];
  for (let i = 0; i < runs; i++) results.push(await page.evaluate((c) => (window as any).inbox[c](), call));
  return { ms: median(results.map((r) => r.ms)), withNotes: median(results.map((r) => r.withNotes)), rows: results[0].rows };
}

const silent: CodeSender = { send: async () => undefined };

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-bench-'));
  process.env['XDG_CONFIG_HOME'] = join(folder, 'config');
  process.env['XDG_CACHE_HOME'] = join(folder, 'cache');
  const server = await startServer({
    port: PORT,
    host: '127.0.0.1',
    databasePath: join(folder, 'service.db'),
    appDir: APP_DIR,
    mailer: silent,
    texter: silent,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${PORT}/bench/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, { timeout: 30_000 });
    const state = await page.textContent('#state');
    if (state !== 'ready') throw new Error(`the benchmark page did not start: ${state}`);

    const rows: string[][] = [];
    let largestRefreshMs = 0;
    for (const size of SIZES) {
      const senders = size / MESSAGES_PER_SENDER;
      await page.evaluate(([n, s]) => (window as any).inbox.seed(n, s), [size, senders]);
      await page.evaluate(() => (window as any).inbox.setIndex(true));
      await page.evaluate(() => (window as any).inbox.open());
      const indexed = await timed(page, 'refresh', RUNS);
      largestRefreshMs = indexed.ms;
      await page.evaluate(() => (window as any).inbox.setIndex(false));
      const unindexed = await timed(page, 'refresh', RUNS);
      // The naive way takes tens of seconds on the largest store: one run there.
      const naive = await timed(page, 'naiveRefresh', size >= 100_000 ? 1 : RUNS);
      await page.evaluate(() => (window as any).inbox.setIndex(true));
      if (indexed.rows !== senders || naive.rows !== senders) throw new Error(`expected ${senders} rows, got ${indexed.rows} and ${naive.rows}`);
      rows.push([
        size.toLocaleString('en-US'),
        senders.toLocaleString('en-US'),
        ms(indexed.ms),
        ms(indexed.withNotes),
        ms(unindexed.ms),
        ms(naive.ms),
        `${(naive.ms / indexed.ms).toFixed(1)}x`,
      ]);
    }

    // Pull replies of 1,000 records onto the largest store: saved, then listed.
    const largest = SIZES[SIZES.length - 1];
    const senders = largest / MESSAGES_PER_SENDER;
    const ingests: Timed[] = [];
    await page.evaluate(([n, s]) => (window as any).inbox.ingest(n, s, 0), [INGEST_RECORDS, senders]); // warm-up
    for (let round = 1; round <= INGEST_RUNS; round++) {
      ingests.push(await page.evaluate(([n, s, r]) => (window as any).inbox.ingest(n, s, r), [INGEST_RECORDS, senders, round]));
    }
    const stored = await page.evaluate(() => (window as any).inbox.count());
    if (stored !== largest + INGEST_RECORDS * (INGEST_RUNS + 1)) throw new Error(`expected every record stored once, found ${stored} rows`);

    // Search over the largest store (plus the replies above): a different number each run, as a person
    // would look up a code or an amount; against the same search done by reading every row.
    const searches: number[] = [];
    const scans: number[] = [];
    const wordPairs: number[] = [];
    let found = 0;
    for (let run = 0; run <= SEARCH_RUNS; run++) {
      const text = String(1000 + run * 1237);
      const indexed = await page.evaluate((t) => (window as any).inbox.search(t), text);
      const scanned = await page.evaluate((t) => (window as any).inbox.scanSearch(t), text);
      const pair = await page.evaluate((t) => (window as any).inbox.search(`sender ${t}`), text);
      if (run === 0) continue; // warm-up, not counted
      if (indexed.rows !== scanned.rows) throw new Error(`search found ${indexed.rows} rows, the scan ${scanned.rows}, for ${text}`);
      searches.push(indexed.ms);
      scans.push(scanned.ms);
      wordPairs.push(pair.ms);
      found += indexed.rows;
    }

    // What keeping the index costs a reply's saves: the same 1,000-record replies stored without it.
    const storeRuns = async () => {
      const times: number[] = [];
      await page.evaluate(([n, s]) => (window as any).inbox.store(n, s, 0), [INGEST_RECORDS, senders]); // warm-up
      for (let round = 1; round <= INGEST_RUNS; round++) {
        times.push((await page.evaluate(([n, s, r]) => (window as any).inbox.store(n, s, r), [INGEST_RECORDS, senders, round])).ms);
      }
      return median(times);
    };
    const withIndex = await storeRuns();
    await page.evaluate(() => (window as any).inbox.setSearchIndex(false));
    const withoutIndex = await storeRuns();
    await page.evaluate(() => (window as any).inbox.setSearchIndex(true));

    await page.evaluate(() => (window as any).inbox.close());
    await page.close();

    const startup = await measureStartup(`http://localhost:${PORT}/`, 10_000, 10_000 / MESSAGES_PER_SENDER);
    const sizes = measureSizes(APP_DIR);

    const header = [
      'stored messages',
      'senders',
      'refresh: list in place',
      '+ log notes written',
      'refresh without index',
      'naive refresh (no index)',
      'naive / refresh',
    ];
    const table = [header, ...rows];
    const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
    const line = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
    console.log();
    console.log(`Monitor refresh in Chromium (SQLite WASM worker, private file system), median of ${RUNS} runs`);
    console.log(line(header));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of rows) console.log(line(r));
    console.log();
    console.log(
      `Ingest of a ${INGEST_RECORDS.toLocaleString('en-US')}-record pull reply onto ${largest.toLocaleString('en-US')} stored messages ` +
        `(saved, then listed), median of ${INGEST_RUNS}: ${ms(median(ingests.map((r) => r.ms)))} list in place, ` +
        `${ms(median(ingests.map((r) => r.withNotes)))} with log notes (runs: ${ingests.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
    );

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const summary = [
      ['measure', 'result', 'target'],
      ['refresh, 100,000 messages from 2,000 senders', ms(largestRefreshMs), 'under 150 ms'],
      ['1,000-record reply stored and listed', ms(median(ingests.map((r) => r.ms))), 'under 300 ms'],
      ['cold start, first run, to "Welcome to Zarovin" (median of 5)', ms(startup.firstRunMs), 'under 1 s'],
      [`cold start, registered, to the listed monitor with ${startup.storedMessages.toLocaleString('en-US')} messages (median of 5)`, ms(startup.registeredMs), 'under 1.5 s'],
      ['initial JavaScript, raw / gzip', `${kb(sizes.initialJsRaw)} / ${kb(sizes.initialJsGzip)}`, 'at most 160 KB gzip'],
      ['database worker, gzip', kb(sizes.workerGzip), '-'],
      ['sqlite3.wasm, gzip', kb(sizes.wasmGzip), '-'],
    ];
    const summaryWidths = summary[0].map((_, i) => Math.max(...summary.map((r) => r[i].length)));
    const summaryLine = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(summaryWidths[i])).join(' | ')} |`;
    const searchRows = [
      ['figure', 'app', 'peer/baseline', 'ratio'],
      [
        `search, ${largest.toLocaleString('en-US')}+ messages, one word (median of ${SEARCH_RUNS}, ${(found / SEARCH_RUNS).toFixed(0)} conversations each); baseline: every row read`,
        ms(median(searches)),
        ms(median(scans)),
        `${(median(searches) / median(scans)).toFixed(2)} (target: app under 30 ms)`,
      ],
      ['search, two words, one in every message (median)', ms(median(wordPairs)), ms(median(scans)), `${(median(wordPairs) / median(scans)).toFixed(2)}`],
      [
        `${INGEST_RECORDS.toLocaleString('en-US')}-record reply stored (median of ${INGEST_RUNS}); baseline: without the search index`,
        ms(withIndex),
        ms(withoutIndex),
        `${(withIndex / withoutIndex).toFixed(2)} (target: under 1.20)`,
      ],
    ];
    const searchWidths = searchRows[0].map((_, i) => Math.max(...searchRows.map((r) => r[i].length)));
    const searchLine = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(searchWidths[i])).join(' | ')} |`;
    console.log();
    console.log('Search and its index in Chromium (SQLite WASM worker, private file system)');
    console.log(searchLine(searchRows[0]));
    console.log(`|${searchWidths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of searchRows.slice(1)) console.log(searchLine(r));

    console.log();
    console.log('Targets');
    console.log(summaryLine(summary[0]));
    console.log(`|${summaryWidths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of summary.slice(1)) console.log(summaryLine(r));
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
