// The monitor's replies and the search, on a person's store of 100,000
// messages (bench/store.ts), in Chromium with a browser profile on disk: a
// 1,000-record reply and a reply from 10,000 new senders stored and listed by
// the app's monitor beside the minimal peer page, which saves and lists the
// same replies with the same statements and plain DOM; then the search beside
// reading every row, and what keeping the search index costs a reply; and
// what the first load downloads. With REF (`--against REF`), REF's app takes
// every figure in turns with this tree's, on the same store. Run by
// scripts/bench.mjs after it has built the trees.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { seededRandom } from '../testing/random.ts';
import { measureSizes } from './startup.ts';
import { openBenchPage, seedStore, senderName, STORE } from './store.ts';
import { addRows, perRun, type Row } from './table.mjs';
import { inTurns, referenceTree } from './reference.mjs';
import { startTreeService } from './tree-service.ts';
import { readArguments } from '../service/src/commands/command.ts';

const REPLY_RUNS = 5;
const SEARCH_RUNS = 9;
/** Blocks of REPLY_RUNS replies with the search index and as many without it, taken in turn. */
const INDEX_COST_BLOCKS = 3;
/** `--search`: only the apps' search figures, for working on the search. */
const SEARCH_ONLY = readArguments({
  usage: 'usage: npx tsx bench/run.ts [--search]   (npm run bench runs it)',
  options: { search: { type: 'boolean' } },
}).values.search;
const names = Array.from({ length: STORE.senders }, (_, n) => senderName(n));
const TIME = new Date(2026, 2, 7, 16, 5, 9).toLocaleString('en-US');

/** The replies of one round, the same for every side. */
function replies(round: number) {
  const random = seededRandom(round + 7);
  return {
    thousand: Array.from({ length: 1_000 }, (_, i) => `${names[Math.floor(random() * names.length)]}|reply ${round} record ${i}`).join('&'),
    tenThousandSenders: Array.from(
      { length: 10_000 },
      (_, i) => `+4478${String(round * 10_000 + i).padStart(8, '0')}|first from a new sender`,
    ).join('&'),
  };
}

type Side = 'now' | 'ref' | 'peer';
type Call = (method: string, ...args: unknown[]) => Promise<unknown>;

function caller(page: Page, target: 'inbox' | 'peer'): Call {
  return (method, ...args) =>
    page.evaluate(([target, method, args]) => (window as any)[target][method](...args), [target, method, args] as const);
}
const ms = (result: unknown) => (typeof result === 'number' ? result : (result as { ms: number }).ms);

const launch = (profile: string) => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** Each reply kind in turns on every side: the app's monitor of each tree, and the peer. */
async function measureReplies(calls: Partial<Record<Side, Call>>): Promise<Row[]> {
  const sides = Object.keys(calls) as Side[];
  const ingest = (side: Side, reply: string) => calls[side]!('ingest', reply, TIME).then(ms);
  const rows: Row[] = [];
  for (const [kind, figure, target] of [
    ['thousand', 'a 1,000-record reply stored and listed, at 100k (target < 150 ms)', 1.2],
    ['tenThousandSenders', 'a reply from 10,000 new senders stored and listed, at 100k+ (target < 2 s)', 1.2],
  ] as const) {
    const values = await inTurns(sides, REPLY_RUNS, (side, run) => ingest(side, replies(run + 1)[kind]), kind === 'thousand' ? 1 : 0);
    rows.push(
      { figure, unit: 'ms', runs: values.now, ref: values.ref },
      { figure: '  the peer page', unit: 'ms', runs: values.peer ?? [] },
      {
        figure: `  the app over the peer (target ≤ ${target}×)`,
        unit: '×',
        runs: perRun(values.now, values.peer ?? []),
        ref: values.ref && perRun(values.ref, values.peer ?? []),
      },
    );
  }
  return rows;
}

/**
 * Search over each app's store: a different number each run, as a person
 * would look up a code or an amount, against the same search done by
 * reading every row; and what keeping the index costs a reply's saves.
 */
async function measureSearch(calls: Partial<Record<Side, Call>>): Promise<Row[]> {
  const trees = (['now', 'ref'] as const).filter((side) => calls[side]);
  const search = await inTurns(
    trees,
    SEARCH_RUNS,
    async (side, run) => {
      const call = calls[side]!;
      const text = String(1000 + Math.max(run, 0) * 1237);
      const indexed = (await call('search', text)) as { ms: number; rows: number };
      const scanned = (await call('scanSearch', text)) as { ms: number; rows: number };
      const pair = (await call('search', `your ${text}`)) as { ms: number; rows: number };
      if (indexed.rows !== scanned.rows)
        throw new Error(`${side}: search found ${indexed.rows} rows, the scan ${scanned.rows}, for ${text}`);
      return { indexed: indexed.ms, scanned: scanned.ms, pair: pair.ms, found: indexed.rows };
    },
    1,
  );
  // With the index and without it in alternating blocks, so that a change in
  // the machine's load falls on both alike; the first block keeps the index
  // the replies grew, the later ones an index built afresh.
  const withIndex: Record<string, number[]> = { now: [], ref: [] };
  const withoutIndex: Record<string, number[]> = { now: [], ref: [] };
  const catchUps: Record<string, number[]> = { now: [], ref: [] };
  let round = 1;
  for (const side of trees) await calls[side]!('store', 1_000, names, 0); // warm-up
  for (let block = 0; block < INDEX_COST_BLOCKS; block++) {
    for (const present of [true, false]) {
      if (block > 0 || !present) for (const side of trees) await calls[side]!('setSearchIndex', present);
      const stored = await inTurns(trees, REPLY_RUNS, async (side, run) => {
        return (await calls[side]!('store', 1_000, names, round + run)) as { ms: number; indexMs: number };
      });
      round += REPLY_RUNS;
      for (const side of trees) {
        (present ? withIndex : withoutIndex)[side].push(...stored[side].map((s) => s.ms));
        if (present) catchUps[side].push(...stored[side].map((s) => s.indexMs));
      }
    }
  }
  for (const side of trees) await calls[side]!('setSearchIndex', true);
  const of = (side: 'now' | 'ref', key: 'indexed' | 'scanned' | 'pair') => search[side]?.map((run) => run[key]);
  const found = search.now.reduce((sum, run) => sum + run.found, 0) / SEARCH_RUNS;
  const both = (side: string) => withIndex[side].map((value, i) => value + catchUps[side][i]);
  const refOr = (values: number[]) => (calls.ref ? values : undefined);
  return [
    {
      figure: `search, 100k+ messages, one number (${found.toFixed(0)} conversations found; target < 30 ms)`,
      unit: 'ms',
      runs: of('now', 'indexed'),
      ref: of('ref', 'indexed'),
    },
    { figure: '  the same found by reading every row', unit: 'ms', runs: of('now', 'scanned'), ref: of('ref', 'scanned') },
    { figure: '  two words, one of them common', unit: 'ms', runs: of('now', 'pair'), ref: of('ref', 'pair') },
    { figure: 'a 1,000-record reply stored and listed, with the search index', unit: 'ms', runs: withIndex.now, ref: refOr(withIndex.ref) },
    { figure: '  without the search index', unit: 'ms', runs: withoutIndex.now, ref: refOr(withoutIndex.ref) },
    {
      figure: '  with the index over without (target ≤ 1.20×)',
      unit: '×',
      runs: perRun(withIndex.now, withoutIndex.now),
      ref: refOr(perRun(withIndex.ref, withoutIndex.ref)),
    },
    { figure: '  its records taken into the index behind the list', unit: 'ms', runs: catchUps.now, ref: refOr(catchUps.ref) },
    {
      figure: '  stored, listed and then indexed, over stored and listed without',
      unit: '×',
      runs: perRun(both('now'), withoutIndex.now),
      ref: refOr(perRun(both('ref'), withoutIndex.ref)),
    },
  ];
}

/** What the first page load fetches, from each tree's built app. */
function downloads(appDirs: string[]): Row[] {
  const [now, ref] = appDirs.map(measureSizes);
  const kb = (value: number) => value / 1024;
  const row = (figure: string, key: keyof typeof now): Row => ({ figure, unit: 'KB', runs: [kb(now[key])], ref: ref && [kb(ref[key])] });
  return [
    row('initial JavaScript, raw', 'initialJsRaw'),
    row('initial JavaScript, gzip', 'initialJsGzip'),
    row('database worker, gzip', 'workerGzip'),
    row('sqlite3.wasm, gzip', 'wasmGzip'),
  ];
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-bench-'));
  const reference = referenceTree();
  const services = [await startTreeService(process.cwd(), APP_DIR, PORT)];
  const contexts: BrowserContext[] = [];
  try {
    if (reference) services.push(await startTreeService(reference.dir, reference.appDir, reference.port));
    const trees: { side: 'now' | 'ref'; origin: string; appDir: string }[] = [{ side: 'now', origin: services[0].origin, appDir: APP_DIR }];
    if (reference) trees.push({ side: 'ref', origin: services[1].origin, appDir: reference.appDir });
    // The apps in one browser profile on disk, as a person's is, each tree on its own origin; the
    // peer in another, since it opens the same file as this tree's app. Every store filled alike.
    const apps = await launch(join(folder, 'apps'));
    contexts.push(apps);
    const calls: Partial<Record<Side, Call>> = {};
    for (const tree of trees) {
      await seedStore(apps, tree.origin, tree.appDir);
      const page = await openBenchPage(apps, tree.origin, false);
      calls[tree.side] = caller(page, 'inbox');
      await calls[tree.side]!('showMonitor');
    }
    if (!SEARCH_ONLY) {
      const peers = await launch(join(folder, 'peer'));
      contexts.push(peers);
      await seedStore(peers, trees[0].origin, APP_DIR);
      calls.peer = caller(await openBenchPage(peers, trees[0].origin, true), 'peer');
    }
    const rows = SEARCH_ONLY ? [] : await measureReplies(calls);
    if (!SEARCH_ONLY) {
      // Every record stored once, on every side.
      const expected = STORE.messages + 1_000 * (REPLY_RUNS + 1) + 10_000 * REPLY_RUNS;
      for (const tree of trees) {
        const stored = (await calls[tree.side]!('count')) as number;
        if (stored !== expected) throw new Error(`${tree.side}: expected every record stored once (${expected} rows), found ${stored}`);
      }
    }
    delete calls.peer;
    rows.push(...(await measureSearch(calls)));
    if (!SEARCH_ONLY) rows.push(...downloads(trees.map((tree) => tree.appDir)));
    addRows(rows);
  } finally {
    for (const context of contexts) await context.close();
    for (const service of services) await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
