// What a browser fetches on its second visit to the web app. The built app
// is served by the service behind a small proxy that counts every byte the
// service sends (headers included). Each run takes a fresh browser context:
// one visit to fill its cache, then a new tab on the same context visits
// again and the bytes of that visit alone are counted. Run by
// scripts/bench.mjs after it has built the app into BENCH_APP_DIR.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import type { CodeSender } from '../service/src/protocol/senders.ts';
import { startServer } from '../service/src/http/server.ts';
import { addRows, median } from './table.mjs';

const APP_DIR = process.env['BENCH_APP_DIR'] ?? 'dist/bench/browser';
const RUNS = 5;
const READY = 'p.status-line:text-is("Welcome to Zarovin")';

/** A loopback proxy to `port` that counts the bytes coming back from it. */
async function countingProxy(port: number): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const proxy: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as { port: number }).port,
    received: () => received,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

/** Opens the app in a new tab of `context` and returns the bytes the service sent meanwhile. */
async function visit(context: BrowserContext, origin: string, received: () => number): Promise<number> {
  const page = await context.newPage();
  const before = received();
  await page.goto(origin);
  await page.waitForSelector(READY, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  // The service worker's own downloads (its install after a first visit, its update
  // check after a second) are not the page's requests: the visit ends once nothing
  // has come over the wire for a second.
  for (let last = -1; last !== received();) {
    last = received();
    await page.waitForTimeout(1000);
  }
  const bytes = received() - before;
  await page.close();
  return bytes;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-visit-'));
  const silent: CodeSender = { send: async () => undefined };
  const server = await startServer({
    port: 0,
    databasePath: join(folder, 'service.db'),
    appDir: APP_DIR,
    mailer: silent,
    texter: silent,
    log: () => undefined,
  });
  const proxy = await countingProxy(server.port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const origin = `http://127.0.0.1:${proxy.port}/`;
    const first: number[] = [];
    const second: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      try {
        first.push(await visit(context, origin, proxy.received));
        second.push(await visit(context, origin, proxy.received));
      } finally {
        await context.close();
      }
    }
    console.log(`web app visits, bytes from the service: first ${first.join(', ')}; second ${second.join(', ')}`);
    addRows([
      { figure: 'first visit to the web app, bytes transferred', app: `${median(first).toLocaleString('en-US')} B`, peer: '—', ratio: '—' },
      {
        figure: 'second visit to the web app, bytes transferred (target under 20 KB)',
        app: `${median(second).toLocaleString('en-US')} B`,
        peer: '—',
        ratio: '—',
      },
    ]);
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
