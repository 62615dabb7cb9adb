// What a browser fetches on its second visit to the web app. The built app
// is served by the service behind a small proxy that counts every byte the
// service sends (headers included). Each run takes a fresh browser context:
// one visit to fill its cache, then a new tab on the same context visits
// again and the bytes of that visit alone are counted. With REF, REF's app,
// served by REF's service, in turns. Run by scripts/bench.mjs after it has
// built the app into BENCH_APP_DIR.
import { createServer, connect, type Server } from 'node:net';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { APP_DIR } from './bench-service.ts';
import { inTurns, referenceTree } from './reference.mjs';
import { addRows } from './table.mjs';
import { startTreeService } from './tree-service.ts';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npx tsx bench/second-visit.ts   (npm run bench runs it)' });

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
  const reference = referenceTree();
  const trees = [{ dir: process.cwd(), appDir: APP_DIR }, ...(reference ? [{ dir: reference.dir, appDir: reference.appDir }] : [])];
  const services = await Promise.all(trees.map((tree) => startTreeService(tree.dir, tree.appDir)));
  const proxies = await Promise.all(services.map((service) => countingProxy(service.port)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const sides = (['now', 'ref'] as const).slice(0, trees.length);
    const visits = await inTurns(sides, RUNS, async (side) => {
      const i = sides.indexOf(side);
      const context = await browser.newContext();
      try {
        const origin = `http://127.0.0.1:${proxies[i].port}/`;
        return { first: await visit(context, origin, proxies[i].received), second: await visit(context, origin, proxies[i].received) };
      } finally {
        await context.close();
      }
    });
    const of = (side: 'now' | 'ref', key: 'first' | 'second') => visits[side]?.map((run) => run[key]);
    addRows([
      { figure: 'first visit to the web app, bytes transferred', unit: 'B', runs: of('now', 'first'), ref: of('ref', 'first') },
      {
        figure: 'second visit to the web app, bytes transferred (target under 20 KB)',
        unit: 'B',
        runs: of('now', 'second'),
        ref: of('ref', 'second'),
      },
    ]);
  } finally {
    await browser.close();
    for (const proxy of proxies) await proxy.close();
    for (const service of services) await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
