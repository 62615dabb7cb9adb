// The store every figure starts from — what a person has: months of
// messages from many senders, one long thread among them — and opening the
// benchmark pages on it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { CREATE_MESSAGES_SENDER_INDEX, CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, INSERT_USER } from '../src/app/store/statements.ts';

/** A store the benchmark fills: `messages` from `senders` over `days` days, the first sender having written `conversation` of them. */
export interface BenchStore {
  messages: number;
  senders: number;
  conversation: number;
  days: number;
}

/** The stores by size (`--sizes`): 10k, 100k and 1M messages over 90 days, each with a 5,000-message thread. */
export const SIZED_STORES: Record<string, BenchStore> = {
  '10k': { messages: 10_000, senders: 200, conversation: 5_000, days: 90 },
  '100k': { messages: 100_000, senders: 2_000, conversation: 5_000, days: 90 },
  '1m': { messages: 1_000_000, senders: 20_000, conversation: 5_000, days: 90 },
};

/** The store of the figures that are not by size. */
export const STORE = SIZED_STORES['100k'];

/** The newest message's time: 7 March 2026, 16:05:09 on the browser's clock (year, month from 0, day, hours, minutes, seconds). */
const END = [2026, 2, 7, 16, 5, 9] as const;

/** The registered user a seeded store holds, so that the app's start opens the monitor. */
const USER = ['Bench', 'Runner', 'bench@example.org', '+15559990001'];

export const senderName = (n: number) => `+4470${String(n).padStart(8, '0')}`;

/** The sender whose earliest message is the newest: the monitor's top row. */
export const topSender = (store: BenchStore = STORE) => senderName(store.senders - 1);

/** The long thread's sender. */
export const THREAD_SENDER = senderName(0);

/** The app's own database worker in a built app's folder (worker-HASH.js beside index.html). */
function databaseWorker(appDir: string): string {
  const worker = readdirSync(appDir).find((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  if (!worker) throw new Error(`no database worker (worker-*.js) in ${appDir}`);
  return worker;
}

/**
 * Fills the app's database file on `origin` with a person's store
 * (person-store.js), through the database worker of the app built into
 * `appDir` and served there. The file must be new, and no other page may have
 * it open. Then `start` (the app's start, say) takes the file up to its
 * schema. Throws unless the store came out as asked.
 */
export async function seedStore(context: BrowserContext, origin: string, appDir: string, store: BenchStore = STORE): Promise<void> {
  const page = await context.newPage();
  try {
    // A blank page of the origin, so that nothing of the app opens the file meanwhile.
    const blank = `${origin}bench-seed.html`;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seeding</title>' }));
    await page.goto(blank);
    await page.addScriptTag({ path: join(import.meta.dirname, 'person-store.js') });
    const seeded = await page.evaluate((options) => (window as any).seedPersonStore(options), {
      workerUrl: `${origin}${databaseWorker(appDir)}`,
      schemaBefore: [CREATE_MESSAGES_TABLE, CREATE_USER_TABLE],
      schemaAfter: [CREATE_MESSAGES_SENDER_INDEX],
      insertMessages:
        'INSERT INTO messages (userid, message, time) SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?) ORDER BY key',
      insertUser: INSERT_USER,
      user: USER,
      store,
      end: END,
    });
    const expected = { messages: store.messages, senders: store.senders, conversation: store.conversation, top: topSender(store) };
    for (const [key, value] of Object.entries(expected))
      if (seeded[key] !== value) throw new Error(`the seeded store has ${key} ${seeded[key]}, not ${value}`);
  } finally {
    await page.close();
  }
}

/** Opens the benchmark page (the app's screens), the peer page or the windowed peer page on `origin` and waits until it is ready. */
export async function openBenchPage(context: BrowserContext, origin: string, peer: boolean | 'windowed'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}bench/index.html${peer === 'windowed' ? '?peer&windowed' : peer ? '?peer' : ''}`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, { timeout: 600_000 });
  const state = await page.textContent('#state');
  if (state !== 'ready') throw new Error(`the ${peer ? 'peer' : 'benchmark'} page did not start: ${state}`);
  return page;
}
