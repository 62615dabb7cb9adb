// The figures a person feels most, on a person's store of 10k, 100k and 1M
// messages (`--sizes=10k,100k,1m`; bench/store.ts): cold start of the app
// beside the full and the windowed peer page (only the rows on screen), each
// in a fresh browser process; then, on the benchmark page with the app's own
// monitor, a tap on the long thread to its newest card and one new record to
// the list, beside the windowed peer, each on a quiet page, four times per
// page at four points of the display's frame (a run's figure is their
// median); then the upkeep
// after each 1,000-record reply (the unread marks and the notices following
// the store's announcement, beside the whole read of the unread senders it
// replaces), how soon a tap 50 ms after the reply's list is answered, and the
// page's memory. Before the sizes, a first visit (a new profile each time)
// until "Welcome to Zarovin" shows, beside the windowed peer.
//
// With REF (`npm run bench -- --against REF`), REF's app is measured in the
// same runs, in turns with this tree's and the peer, on the same store in the
// same browser profile, each tree on an origin of its own served by its own
// service; the peer is this tree's. Run by scripts/bench.mjs, which builds
// the trees.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR, PORT } from './bench-service.ts';
import { SELECT_UNREAD_SENDERS } from '../src/app/store/unread-statements.ts';
import { type BenchStore, openBenchPage, seedStore, senderName, SIZED_STORES, THREAD_SENDER, topSender } from './store.ts';
import { coldStart } from './startup.ts';
import { addRows, median, perRun, type Row } from './table.mjs';
import { inTurns, referenceTree } from './reference.mjs';
import { startTreeService } from './tree-service.ts';
import { readArguments } from '../service/src/commands/command.ts';

const RUNS = Number(process.env['BENCH_SIZE_RUNS'] ?? 5);
const SIZES = (
  readArguments({
    usage: 'usage: npx tsx bench/sizes.ts [--sizes=10k,100k,1m]   (npm run bench runs it)',
    options: { sizes: { type: 'string' } },
  }).values.sizes ?? '10k,100k,1m'
).split(',');
const TIME = new Date(2026, 2, 7, 16, 5, 9).toLocaleString('en-US');

/** A tree whose app is measured: this one, and REF when there is one. */
interface Tree {
  key: 'now' | 'ref';
  origin: string;
  appDir: string;
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/** When each page last wrote to its console. */
const lastNote = new WeakMap<Page, number>();

/** Notes the console writes of `page` from now on. */
function watchNotes(page: Page): void {
  lastNote.set(page, Date.now());
  page.on('console', () => lastNote.set(page, Date.now()));
}

/**
 * Resolves once the page is quiet: it has written nothing to its console for
 * a while, such as the monitor's debug notes of its last list, which it
 * writes in idle slices, and then has an idle period of (nearly) the whole
 * 50 ms a browser gives one, so that nothing is queued any more. A reply
 * comes at most once per poll (6 s), long after the notes of the one before;
 * a figure taken while they are still being written would time the notes
 * rather than the reply (the tap 50 ms after a reply times that case).
 */
async function quiet(page: Page): Promise<void> {
  // A page that never goes quiet (an animation running, notes without end) is measured as it is, after a minute.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const silent = Date.now() - (lastNote.get(page) ?? 0);
    if (silent < 500 && Date.now() < deadline) {
      await page.waitForTimeout(500 - silent);
      continue;
    }
    // Handed over as text: the loader that runs this file names the functions it declares with a helper the page lacks.
    await page.evaluate(`new Promise((resolve) => {
      const look = () => requestIdleCallback((deadline) => (deadline.timeRemaining() >= 45 ? resolve() : look()));
      look();
      setTimeout(resolve, 5000);
    })`);
    if (Date.now() - (lastNote.get(page) ?? 0) >= 500 || Date.now() >= deadline) return;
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

const launch = (profile: string) => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** Calls a method of the page's `window.inbox` (the app's side) or `window.peer`; a figure's milliseconds, however the page gives them. */
function caller(page: Page, target: 'inbox' | 'peer') {
  return (method: string, ...args: unknown[]) =>
    page.evaluate(([target, method, args]) => (window as any)[target][method](...args), [target, method, args] as const);
}
/**
 * Where in the display's 60 Hz frame a figure starts, in milliseconds after
 * the page went quiet: spread over the frame, the same for every side, so
 * that waiting for the next frame weighs on each alike, not on whichever
 * side's work happens to end just past a frame.
 */
const PHASES = [0, 4.2, 8.3, 12.5];

/** As `caller`, the call made `delay` milliseconds after it reaches the page. */
function callAt(page: Page, delay: number, target: 'inbox' | 'peer', method: string, ...args: unknown[]) {
  return page.evaluate(
    ([target, method, args, delay]) =>
      new Promise((resolve) => setTimeout(resolve, delay)).then(() => (window as any)[target][method](...args)),
    [target, method, args, delay] as const,
  );
}
const ms = (result: unknown) => (typeof result === 'number' ? result : (result as { ms: number }).ms);

/** Each tree's values and the peer's, by figure. */
type Sides = Partial<Record<'now' | 'ref' | 'full' | 'windowed', number[]>>;

async function measureSize(size: string, store: BenchStore, trees: Tree[]): Promise<Row[]> {
  const profile = mkdtempSync(join(tmpdir(), `zarovin-bench-${size}-`));
  try {
    const top = topSender(store);
    const listed = `app-pickupmonitor [aria-posinset="1"] .sender:text-is("${top}")`;
    const seeding = await launch(profile);
    for (const tree of trees) await seedStore(seeding, tree.origin, tree.appDir, store);
    await seeding.close();
    // Each tree's first start takes the file up to its schema (and installs its service worker): not counted.
    for (const tree of trees) await coldStart(profile, tree.origin, listed, 900_000);

    const now = trees[0];
    const coldStarts: Record<string, readonly [string, string]> = {
      ...Object.fromEntries(trees.map((tree) => [tree.key, [tree.origin, listed] as const])),
      full: [`${now.origin}bench/index.html?peer`, `#list li:first-child .sender:text-is("${top}")`],
      windowed: [`${now.origin}bench/index.html?peer&windowed`, `#list li:first-child .sender:text-is("${top}")`],
    };
    const loads: string[] = [];
    const starts = await inTurns(Object.keys(coldStarts), RUNS, async (side, run) => {
      const figure = await coldStart(profile, ...coldStarts[side]);
      if (run >= 0 && side === 'windowed') loads.push(load());
      return figure;
    });

    const context = await launch(profile);
    try {
      // The app's screens of each tree and the windowed peer, on the same store, a page of each in turn.
      const pageSides = [...trees.map((tree) => tree.key), 'windowed'] as const;
      let record = 0;
      const inPage = await inTurns(pageSides, RUNS, async (side) => {
        const tree = trees.find((t) => t.key === side);
        const page = await openBenchPage(context, (tree ?? now).origin, tree ? false : 'windowed');
        watchNotes(page);
        try {
          const call = caller(page, tree ? 'inbox' : 'peer');
          if (tree) await call('showMonitor');
          await call('open', THREAD_SENDER); // warm-up, not counted
          const opens: { open: number; all: number }[] = [];
          for (const phase of PHASES) {
            await quiet(page);
            const opened = await callAt(page, phase, tree ? 'inbox' : 'peer', 'open', THREAD_SENDER);
            // A viewer that shows its first cards only once it has read every one gives one time for both.
            opens.push({ open: ms(opened), all: (opened as { allMs?: number }).allMs ?? ms(opened) });
          }
          const one = () => `+4479${String(record++).padStart(8, '0')}|one new record ${record}`;
          await call('ingest', one(), TIME); // warm-up, not counted
          const ones: number[] = [];
          for (const phase of PHASES) {
            await quiet(page);
            ones.push(ms(await callAt(page, phase, tree ? 'inbox' : 'peer', 'ingest', one(), TIME)));
          }
          return { open: median(opens.map((o) => o.open)), all: median(opens.map((o) => o.all)), one: median(ones) };
        } finally {
          await page.close();
        }
      });
      const upkeep = await measureUpkeep(context, trees, store);
      const memory = await measureMemory(context, trees, profile);
      const pick = (key: 'open' | 'all' | 'one'): Sides =>
        Object.fromEntries(Object.entries(inPage).map(([side, runs]) => [side, runs.map((run) => run[key])]));
      console.log(`measured the ${size} store; load average (1, 5, 15 min) after each run: ${loads.join('; ')}`);
      const k = (n: number) => n.toLocaleString('en-US');
      const at = `at ${size} (${k(store.messages)} / ${k(store.senders)} senders)`;
      return [
        ...besideWindowed(`cold start to the list ${at}`, starts, size === '10k' ? 1.5 : 1.2, true),
        ...besideWindowed(`tap → newest card of the ${k(store.conversation)}-message thread ${at}`, pick('open'), 1.2),
        { figure: '  every card of the thread in the list', unit: 'ms', runs: pick('all').now ?? [], ref: pick('all').ref },
        ...besideWindowed(`one new record to the list ${at}`, pick('one'), 1.2),
        ...upkeep,
        ...memory,
      ];
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A figure of the app (this tree's, with REF's), the peer's beside it, and the app over the windowed peer, run by run. */
function besideWindowed(figure: string, sides: Sides, target: number, withFull = false): Row[] {
  const windowed = sides.windowed ?? [];
  const rows: Row[] = [
    { figure, unit: 'ms', runs: sides.now ?? [], ref: sides.ref },
    ...(withFull ? [{ figure: '  the full peer page', unit: 'ms', runs: sides.full ?? [] }] : []),
    { figure: '  the windowed peer page', unit: 'ms', runs: windowed },
    {
      figure: `  the app over the windowed page (target ≤ ${target.toFixed(1)}×)`,
      unit: '×',
      runs: perRun(sides.now ?? [], windowed),
      ref: sides.ref && perRun(sides.ref, windowed),
    },
  ];
  return rows;
}

/**
 * The upkeep after each 1,000-record reply, the whole read it replaces, and
 * a tap 50 ms after the reply's list: both trees' monitors open side by
 * side, each round's reply given to each in turn.
 */
async function measureUpkeep(context: BrowserContext, trees: Tree[], store: BenchStore): Promise<Row[]> {
  const pages = await Promise.all(trees.map((tree) => openBenchPage(context, tree.origin, false)));
  pages.forEach(watchNotes);
  try {
    for (const page of pages) await caller(page, 'inbox')('showMonitor');
    const names = Array.from({ length: store.senders }, (_, n) => senderName(n));
    const figures = trees.map(() => ({ upkeep: [] as number[], wholeRead: [] as number[], taps: [] as number[] }));
    for (let round = 0; round <= RUNS; round++) {
      const reply = Array.from(
        { length: 1_000 },
        (_, i) => `${names[(round * 7919 + i * 104729) % names.length]}|size reply ${round} record ${i}`,
      ).join('&');
      for (let i = 0; i < trees.length; i++) {
        const side = (round + i) % trees.length;
        const page = pages[side];
        const call = caller(page, 'inbox');
        // The page in front: a browser holds back the frames and timers of a tab behind another.
        await page.bringToFront();
        await quiet(page);
        await call('armTap');
        await call('ingest', reply, TIME);
        // A tap 50 ms after the reply's list is on screen, while its notes are still being written.
        await page.waitForTimeout(50);
        await page.locator('app-pickupmonitor p.status-line').click({ force: true });
        const answered = (await call('tapAnswered')) as number;
        const upkeeps = (await call('upkeeps')) as number[];
        // The statement is this tree's; a REF without its table has no figure.
        const wholeRead = (await call('timeStatement', SELECT_UNREAD_SENDERS).catch(() => NaN)) as number;
        if (round === 0) continue; // warm-up, not counted
        figures[side].taps.push(answered);
        figures[side].upkeep.push(...upkeeps);
        if (Number.isFinite(wholeRead)) figures[side].wholeRead.push(wholeRead);
      }
    }
    const [now, ref] = figures;
    return [
      { figure: '  reply upkeep after 1,000 records', unit: 'ms', runs: now.upkeep, ref: ref?.upkeep },
      { figure: '  the whole read of the unread senders it replaces', unit: 'ms', runs: now.wholeRead, ref: ref?.wholeRead },
      { figure: '  a tap 50 ms after a reply, answered in', unit: 'ms', runs: now.taps, ref: ref?.taps },
    ];
  } finally {
    for (const page of pages) await page.close();
  }
}

/** Each tree's monitor alone on the store, once its notes are written, three times in turns: the page's JavaScript heap and the renderers' memory. */
async function measureMemory(context: BrowserContext, trees: Tree[], profile: string): Promise<Row[]> {
  const memory = await inTurns(
    trees.map((tree) => tree.key),
    3,
    async (side) => {
      const page = await openBenchPage(context, trees.find((tree) => tree.key === side)!.origin, false);
      try {
        const call = caller(page, 'inbox');
        await call('showMonitor');
        await page.waitForTimeout(2_000);
        return { heap: ((await call('heapBytes')) as number) / 2 ** 20, renderer: rendererBytes(profile) / 2 ** 20 };
      } finally {
        await page.close();
      }
    },
  );
  const of = (side: 'now' | 'ref', key: 'heap' | 'renderer') => memory[side]?.map((run) => run[key]);
  return [
    { figure: '  JS heap of the monitor', unit: 'MB', runs: of('now', 'heap'), ref: of('ref', 'heap') },
    { figure: '  renderer memory', unit: 'MB', runs: of('now', 'renderer'), ref: of('ref', 'renderer') },
  ];
}

/** A first visit, a new profile each time (an empty private file system), until "Welcome to Zarovin" shows: each tree beside the windowed peer, in turns. */
async function measureFirstVisits(trees: Tree[]): Promise<Row[]> {
  const urls: Record<string, string> = {
    ...Object.fromEntries(trees.map((tree) => [tree.key, tree.origin])),
    windowed: `${trees[0].origin}bench/index.html?peer&windowed`,
  };
  const visits = await inTurns(Object.keys(urls), RUNS, async (side) => {
    const profile = mkdtempSync(join(tmpdir(), 'zarovin-bench-first-'));
    try {
      return await coldStart(profile, urls[side], 'p.status-line:text-is("Welcome to Zarovin")');
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
  return besideWindowed('first visit to "Welcome to Zarovin"', visits, 1.5);
}

async function main(): Promise<void> {
  const reference = referenceTree();
  const services = [await startTreeService(process.cwd(), APP_DIR, PORT)];
  try {
    const trees: Tree[] = [{ key: 'now', origin: services[0].origin, appDir: APP_DIR }];
    if (reference) {
      services.push(await startTreeService(reference.dir, reference.appDir, reference.port));
      trees.push({ key: 'ref', origin: services[1].origin, appDir: reference.appDir });
    }
    const rows = await measureFirstVisits(trees);
    console.log('measured the first visits');
    for (const size of SIZES) {
      const store = SIZED_STORES[size];
      if (!store) throw new Error(`no store of size ${size}; sizes: ${Object.keys(SIZED_STORES).join(', ')}`);
      rows.push(...(await measureSize(size, store, trees)));
    }
    addRows(rows);
  } finally {
    for (const service of services) await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
