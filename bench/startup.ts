// A cold start of a built app in Chromium, and the size of what it downloads.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

/** Milliseconds from asking for the page until `ready` is on it, in a browser started afresh on `profile`. */
export async function coldStart(profile: string, url: string, ready: string, timeout = 120_000): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const start = Date.now();
    await page.goto(url);
    await page.waitForSelector(ready, { timeout });
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

interface TransferSizes {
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
