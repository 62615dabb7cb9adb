// Cold starts of the built app in Chromium, and the size of what it
// downloads. Run from bench/run.ts with the app served on `origin`.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { seedStore, TOP_SENDER } from './store.ts';
import { median } from './table.ts';

const STARTS = 5;

export interface StartupFigures {
  /** A first run, until "Welcome to Zarovin" shows. */
  firstRun: number;
  /** A registered user's start until the monitor's top row is on screen. */
  app: number;
  /** The peer page's start on the same store until its top row is on screen. */
  peer: number;
}

/** Milliseconds from asking for the page until `ready` is on it, in a browser started afresh on `profile`. */
export async function coldStart(profile: string, url: string, ready: string): Promise<number> {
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

/**
 * Median of five each: a first run (a new profile each time: empty private
 * file system) until "Welcome to Zarovin" shows, and, on one profile holding
 * the benchmark store and a registered user, the app's start until the
 * monitor's top row is on screen beside the peer page's start until its top
 * row is, taken in turns, each in a fresh browser process.
 */
export async function measureStartups(origin: string): Promise<StartupFigures> {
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
    const seeding = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    await seedStore(seeding, origin, '+15559990001');
    await seeding.close();

    const app: number[] = [];
    const peer: number[] = [];
    const appTop = `app-pickupmonitor ion-item.conversation[aria-posinset="1"] .sender:text-is("${TOP_SENDER}")`;
    const peerTop = `#list li:first-child .sender:text-is("${TOP_SENDER}")`;
    for (let i = 0; i < STARTS; i++) {
      app.push(await coldStart(profile, origin, appTop));
      peer.push(await coldStart(profile, `${origin}bench/index.html?peer`, peerTop));
    }
    return { firstRun: median(firstRuns), app: median(app), peer: median(peer) };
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
