// The store every figure starts from, and opening the two benchmark pages.
import type { BrowserContext, Page } from 'playwright-core';

/** A store the benchmark fills: `messages` from `senders`, the first of whom wrote `conversation` of them. */
export interface BenchStore {
  messages: number;
  senders: number;
  conversation: number;
}

/** 100,000 messages from 2,000 senders, the first of whom wrote 5,000 of them. */
export const STORE: BenchStore = { messages: 100_000, senders: 2_000, conversation: 5_000 };

/** The stores of the figures by size (`--sizes`): 10k, 100k and 1M messages, 1M from 20,000 senders. */
export const SIZED_STORES: Record<string, BenchStore> = {
  '10k': { messages: 10_000, senders: 200, conversation: 2_000 },
  '100k': STORE,
  '1m': { messages: 1_000_000, senders: 20_000, conversation: 5_000 },
};

export const senderName = (n: number) => `+4470${String(n).padStart(8, '0')}`;

/** The sender whose earliest message is the newest: the monitor's top row. */
export const topSender = (store: BenchStore = STORE) => senderName(store.senders - 1);

export const TOP_SENDER = topSender();

/** Opens the benchmark page (the app's screens), the peer page or the windowed peer page on `origin` and waits until it is ready. */
export async function openBenchPage(context: BrowserContext, origin: string, peer: boolean | 'windowed'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}bench/index.html${peer === 'windowed' ? '?peer&windowed' : peer ? '?peer' : ''}`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, { timeout: 600_000 });
  const state = await page.textContent('#state');
  if (state !== 'ready') throw new Error(`the ${peer ? 'peer' : 'benchmark'} page did not start: ${state}`);
  return page;
}

/** Fills the store of the context's origin afresh, and stores a registered user if given; no other page may be open on it. */
export async function seedStore(context: BrowserContext, origin: string, user?: string, store: BenchStore = STORE): Promise<void> {
  const page = await openBenchPage(context, origin, false);
  const names = Array.from({ length: store.senders }, (_, n) => senderName(n));
  await page.evaluate(([store, names]) => (window as any).inbox.seed(store, names), [store, names] as const);
  if (user) await page.evaluate((telephone) => (window as any).inbox.storeUser(telephone), user);
  await page.close();
}
