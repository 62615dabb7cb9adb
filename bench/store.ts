// The store every figure starts from, and opening the two benchmark pages.
import type { BrowserContext, Page } from 'playwright-core';

/** 100,000 messages from 2,000 senders, the first of whom wrote 5,000 of them. */
export const STORE = { messages: 100_000, senders: 2_000, conversation: 5_000 };

export const senderName = (n: number) => `+4470${String(n).padStart(8, '0')}`;

/** The sender whose earliest message is the newest: the monitor's top row. */
export const TOP_SENDER = senderName(STORE.senders - 1);

/** Opens the benchmark page (the app's screens) or the peer page on `origin` and waits until it is ready. */
export async function openBenchPage(context: BrowserContext, origin: string, peer: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}bench/index.html${peer ? '?peer' : ''}`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, { timeout: 60_000 });
  const state = await page.textContent('#state');
  if (state !== 'ready') throw new Error(`the ${peer ? 'peer' : 'benchmark'} page did not start: ${state}`);
  return page;
}

/** Fills the store of the context's origin afresh, and stores a registered user if given; no other page may be open on it. */
export async function seedStore(context: BrowserContext, origin: string, user?: string): Promise<void> {
  const page = await openBenchPage(context, origin, false);
  const names = Array.from({ length: STORE.senders }, (_, n) => senderName(n));
  await page.evaluate(([store, names]) => (window as any).inbox.seed(store, names), [STORE, names] as const);
  if (user) await page.evaluate((telephone) => (window as any).inbox.storeUser(telephone), user);
  await page.close();
}
