// Cold starts of the built app in Chromium, and the size of what it
// downloads. Run from bench/run.ts with the app served on `origin`.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

const STARTS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface StartupFigures {
  firstRunMs: number;
  registeredMs: number;
  storedMessages: number;
}

/** Milliseconds from asking for the page until the condition holds, in a browser started afresh on `profile`. */
async function coldStart(profile: string, origin: string, ready: string): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const start = Date.now();
    await page.goto(origin);
    await page.waitForSelector(ready, { timeout: 30_000 });
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

/**
 * A first run (a new profile each time: empty private file system) until
 * "Welcome to Zarovin" shows, and a registered user's start with `stored`
 * messages until the monitor lists them, each the median of five starts of
 * a fresh browser process.
 */
export async function measureStartup(origin: string, stored: number, senders: number): Promise<StartupFigures> {
  const firstRuns: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'zarovin-bench-first-'));
    try {
      firstRuns.push(await coldStart(profile, origin, 'p.status-line:text-is("Welcome to Zarovin")'));
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const profile = mkdtempSync(join(tmpdir(), 'zarovin-bench-registered-'));
  try {
    // Fill the profile's database through the benchmark page (same origin, same file), then close it.
    const seeding = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const page = seeding.pages()[0] ?? (await seeding.newPage());
    await page.goto(`${origin}bench/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 30_000 });
    await page.evaluate(([n, s]) => (window as any).inbox.seed(n, s), [stored, senders]);
    await page.evaluate(() => (window as any).inbox.storeUser('+15559990001'));
    await seeding.close();

    const registered: number[] = [];
    const lastRow = `app-pickupmonitor ion-item >> nth=${senders - 1}`;
    for (let i = 0; i < STARTS; i++) registered.push(await coldStart(profile, origin, lastRow));
    return { firstRunMs: median(firstRuns), registeredMs: median(registered), storedMessages: stored };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export interface TransferSizes {
  initialJsRaw: number;
  initialJsGzip: number;
  workerGzip: number;
  wasmGzip: number;
}

/** What the first page load fetches, read from the built index.html, and the database worker and engine. */
export function measureSizes(appDir: string): TransferSizes {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const initial = [...index.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = readdirSync(appDir);
  const gzipped = (name: string) => gzipSync(readFileSync(join(appDir, name)), { level: 9 }).length;
  const worker = files.find((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  if (!initial.length || !worker) throw new Error(`cannot find the initial scripts or the worker in ${appDir}`);
  return {
    initialJsRaw: initial.reduce((sum, name) => sum + readFileSync(join(appDir, name)).length, 0),
    initialJsGzip: initial.reduce((sum, name) => sum + gzipped(name), 0),
    workerGzip: gzipped(worker),
    wasmGzip: gzipped('sqlite3.wasm'),
  };
}
