// Serves the built app and the benchmark pages with the companion service,
// measures the app's screens beside the minimal peer page in Chromium and
// prints one table. Run by scripts/bench.mjs after it has built both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT, startBenchService } from './bench-service.ts';
import { seededRandom } from '../testing/random.ts';
import { measureSizes, measureStartups } from './startup.ts';
import { openBenchPage, seedStore, senderName, STORE } from './store.ts';
import { type Figure, median, printTable } from './table.ts';

const ORIGIN = `http://localhost:${PORT}/`;
const RUNS = 7;
const REPLY_RUNS = 5;
const names = Array.from({ length: STORE.senders }, (_, n) => senderName(n));
const SEARCH_RUNS = 9;
/** Blocks of REPLY_RUNS replies with the search index and as many without it, taken in turn. */
const INDEX_COST_BLOCKS = 3;
/** `--search`: only the app's side and the search table, for working on the search. */
const SEARCH_ONLY = process.argv.includes('--search');

/** The replies of one run of every ingest figure, the same for the app and the peer. */
function replies(round: number) {
  const random = seededRandom(round + 7);
  return {
    one: `+4479${String(round).padStart(8, '0')}|one new record in round ${round}`,
    thousand: Array.from({ length: 1_000 }, (_, i) => `${names[Math.floor(random() * names.length)]}|reply ${round} record ${i}`).join('&'),
    tenThousandSenders: Array.from(
      { length: 10_000 },
      (_, i) => `+4478${String(round * 10_000 + i).padStart(8, '0')}|first from a new sender`,
    ).join('&'),
  };
}

type Side = { open: number[]; one: number[]; thousand: number[]; tenThousandSenders: number[]; search?: SearchFigures };
type SearchFigures = {
  searches: number[];
  scans: number[];
  wordPairs: number[];
  found: number;
  withIndex: number[];
  withoutIndex: number[];
  catchUps: number[];
};

/**
 * Search over the app's store (after the replies): a different number each
 * run, as a person would look up a code or an amount, against the same search
 * done by reading every row; and what keeping the index costs a reply's saves.
 */
async function measureSearch(call: (method: string, ...args: unknown[]) => Promise<unknown>): Promise<SearchFigures> {
  const figures: SearchFigures = { searches: [], scans: [], wordPairs: [], found: 0, withIndex: [], withoutIndex: [], catchUps: [] };
  for (let run = 0; run <= SEARCH_RUNS; run++) {
    const text = String(1000 + run * 1237);
    const indexed = (await call('search', text)) as { ms: number; rows: number };
    const scanned = (await call('scanSearch', text)) as { ms: number; rows: number };
    const pair = (await call('search', `sender ${text}`)) as { ms: number; rows: number };
    if (run === 0) continue; // warm-up, not counted
    if (indexed.rows !== scanned.rows) throw new Error(`search found ${indexed.rows} rows, the scan ${scanned.rows}, for ${text}`);
    figures.searches.push(indexed.ms);
    figures.scans.push(scanned.ms);
    figures.wordPairs.push(pair.ms);
    figures.found += indexed.rows;
  }
  // With the index and without it in alternating blocks, so that a change in
  // the machine's load falls on both sides alike; the first block keeps the
  // index the replies above grew, the later ones an index built afresh.
  await call('store', 1_000, names, 0); // warm-up
  let round = 1;
  for (let block = 0; block < INDEX_COST_BLOCKS; block++) {
    for (const present of [true, false]) {
      if (block > 0 || !present) await call('setSearchIndex', present);
      for (let run = 0; run < REPLY_RUNS; run++) {
        const { ms, indexMs } = (await call('store', 1_000, names, round++)) as { ms: number; indexMs: number };
        (present ? figures.withIndex : figures.withoutIndex).push(ms);
        if (present) figures.catchUps.push(indexMs);
      }
    }
  }
  await call('setSearchIndex', true);
  return figures;
}

function printSearch(search: SearchFigures): void {
  const k = (n: number) => n.toLocaleString('en-US');
  printTable('Search and its index in Chromium (SQLite WASM worker, private file system); the peer column is the baseline', [
    {
      figure: `search, ${k(STORE.messages)}+ messages, one word (median of ${SEARCH_RUNS}, ${(search.found / SEARCH_RUNS).toFixed(0)} conversations each; target under 30 ms); baseline: every row read`,
      app: median(search.searches),
      peer: median(search.scans),
    },
    {
      figure: 'search, two words, one in every message (median); baseline: every row read',
      app: median(search.wordPairs),
      peer: median(search.scans),
    },
    {
      figure: `a 1,000-record reply stored and listed (median of ${search.withIndex.length}; target under 1.20x); baseline: without the search index`,
      app: median(search.withIndex),
      peer: median(search.withoutIndex),
    },
    {
      figure: 'its 1,000 records taken into the index behind the list, in a statement of their own (median)',
      app: median(search.catchUps),
    },
    {
      figure: 'both together: the reply stored, listed and then indexed (median); baseline: stored and listed without the index',
      app: median(search.withIndex.map((ms, i) => ms + search.catchUps[i])),
      peer: median(search.withoutIndex),
    },
  ]);
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `runs, a 1,000-record reply: with the index ${runs(search.withIndex)}, its catch-ups ${runs(search.catchUps)}; without ${runs(search.withoutIndex)} ms (blocks of ${REPLY_RUNS})`,
  );
}

/** Runs every in-page figure on one side (the app's screens or the peer) in the same order. */
async function measureSide(context: BrowserContext, peer: boolean): Promise<Side> {
  await seedStore(context, ORIGIN);
  const page = await openBenchPage(context, ORIGIN, peer);
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ([peer, method, args]) => {
        const target = (window as any)[peer ? 'peer' : 'inbox'];
        return target[method](...args);
      },
      [peer, method, args] as const,
    );
  const time = new Date(2026, 2, 7, 16, 5, 9).toLocaleString('en-US');
  const ingest = async (reply: string) => {
    const result = await call('ingest', reply, time);
    return typeof result === 'number' ? result : (result as { ms: number }).ms;
  };
  const open = async () => {
    const result = await call('open', names[0]);
    return typeof result === 'number' ? result : (result as { ms: number }).ms;
  };
  if (!peer) await call('showMonitor');
  const side: Side = { open: [], one: [], thousand: [], tenThousandSenders: [] };
  await open(); // warm-up, not counted
  for (let i = 0; i < RUNS; i++) side.open.push(await open());
  await ingest(replies(0).one);
  for (let round = 1; round <= RUNS; round++) side.one.push(await ingest(replies(round).one));
  await ingest(replies(0).thousand);
  for (let round = 1; round <= REPLY_RUNS; round++) side.thousand.push(await ingest(replies(round).thousand));
  for (let round = 1; round <= REPLY_RUNS; round++) side.tenThousandSenders.push(await ingest(replies(round).tenThousandSenders));
  if (!peer) {
    const stored = (await call('count')) as number;
    const expected = STORE.messages + (RUNS + 1) + 1_000 * (REPLY_RUNS + 1) + 10_000 * REPLY_RUNS;
    if (stored !== expected) throw new Error(`expected every record stored once (${expected} rows), found ${stored}`);
    side.search = await measureSearch(call);
  }
  await page.close();
  return side;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-bench-'));
  process.env['XDG_CONFIG_HOME'] = join(folder, 'config');
  process.env['XDG_CACHE_HOME'] = join(folder, 'cache');
  const server = await startBenchService(folder);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // Each side on a private file system of its own, filled afresh, in a
    // browser profile on disk as a person's is. A context without a profile
    // (BENCH_IN_MEMORY=1) keeps its private file system in memory, where
    // every write call costs milliseconds and a commit many times what it
    // costs on disk: not where the app runs.
    const sides: Side[] = [];
    for (const peer of SEARCH_ONLY ? [false] : [false, true]) {
      const context =
        process.env['BENCH_IN_MEMORY'] === '1'
          ? await browser.newContext()
          : await chromium.launchPersistentContext(join(folder, peer ? 'peer-profile' : 'app-profile'), {
              executablePath: chromiumPath(),
              args: CHROMIUM_ARGS,
            });
      sides.push(await measureSide(context, peer));
      await context.close();
    }
    if (SEARCH_ONLY) return printSearch(sides[0].search!);
    const [app, peer] = sides;
    const starts = await measureStartups(ORIGIN);
    const sizes = measureSizes(APP_DIR);

    const k = (n: number) => n.toLocaleString('en-US');
    const figures: Figure[] = [
      {
        figure: `open a ${k(STORE.conversation)}-message conversation, to the next frame (target ≤ 2x peer)`,
        app: median(app.open),
        peer: median(peer.open),
      },
      {
        figure: `cold start to the monitor's list, ${k(STORE.messages)} / ${k(STORE.senders)} senders (target ≤ 1.5x peer)`,
        app: starts.app,
        peer: starts.peer,
      },
      {
        figure: `one new record to the list, at ${k(STORE.messages)} (target ≤ 3x peer's save + one row, < 50 ms)`,
        app: median(app.one),
        peer: median(peer.one),
      },
      {
        figure: `a 1,000-record reply stored and listed, at ${k(STORE.messages)} (target < 150 ms)`,
        app: median(app.thousand),
        peer: median(peer.thousand),
      },
      {
        figure: `a 10,000-sender reply stored and listed, at ${k(STORE.messages)}+ (target < 2 s)`,
        app: median(app.tenThousandSenders),
        peer: median(peer.tenThousandSenders),
      },
      { figure: 'cold start, first run, to "Welcome to Zarovin"', app: starts.firstRun },
    ];
    printTable(
      `The app beside the minimal peer page in Chromium (SQLite WASM worker, private file system), medians of ${REPLY_RUNS} to ${RUNS} runs`,
      figures,
    );
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `runs, app: open ${runs(app.open)}; one ${runs(app.one)}; 1,000 ${runs(app.thousand)}; 10,000 senders ${runs(app.tenThousandSenders)} ms`,
    );
    console.log(
      `runs, peer: open ${runs(peer.open)}; one ${runs(peer.one)}; 1,000 ${runs(peer.thousand)}; 10,000 senders ${runs(peer.tenThousandSenders)} ms`,
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `initial JavaScript ${kb(sizes.initialJsRaw)} raw / ${kb(sizes.initialJsGzip)} gzip; database worker ${kb(sizes.workerGzip)} gzip; sqlite3.wasm ${kb(sizes.wasmGzip)} gzip`,
    );
    printSearch(sides[0].search!);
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
