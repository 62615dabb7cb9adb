// The store's operations as each engine carries them out: a take stops where
// the reply's byte budget runs out, and gateway deliveries at the same moment
// from two connections (as two service processes would make them) are held
// once, the parts of a long text making one message whichever arrives where.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../testing/random.ts';
import { MAX_TEXT_BYTES } from '../src/protocol/limits.ts';
import { openStore } from '../src/store/open-store.ts';
import { PULL_BUDGET } from '../src/protocol/protocol.ts';
import { UNPLACED_ROOM } from '../src/gateways/common.ts';
import type { Store } from '../src/store/store.ts';
import { engine, startTestService, type TestService } from './helpers.ts';

const PHONE = '+447700900000';
const TEXTS = 40;

let service: TestService;
let other: Store;
beforeEach(async () => {
  service = await startTestService();
  other = await openStore({ databasePath: service.databasePath, databaseUrl: service.databaseUrl });
});
afterEach(async () => {
  await other.close();
  await service.stop();
});

async function heldTexts(): Promise<string[]> {
  const texts: string[] = [];
  for (let reply = await service.store.take(PHONE, 500); reply.length > 0; reply = await service.store.take(PHONE, 500)) {
    texts.push(...reply.map(({ text }) => text));
  }
  return texts.sort();
}

describe(`a take on ${engine}`, () => {
  it('stops where the byte budget runs out, each message counted as its record in a reply', async () => {
    // Look-alikes for "&" and "|" take three bytes; the others one to four, and U+0000 one.
    const next = seededRandom(1505);
    const pieces = ['&', '|', 'a', ' ', 'é', '中', '😀', '\u0000'];
    const some = (most: number) => Array.from({ length: 1 + Math.floor(next() * most) }, () => pick(next, pieces)).join('');
    const messages = Array.from({ length: 80 }, () => ({ sender: some(4), text: some(60) }));
    for (const { sender, text } of messages) await service.store.hold(PHONE, sender, text, 1);
    const budget = { ...PULL_BUDGET, maxBytes: 400 };
    for (let rest = messages; rest.length > 0;) {
      let bytes = 0;
      let fits = 0;
      for (const message of rest) {
        bytes += budget.sizeOf(message);
        if (fits > 0 && bytes > budget.maxBytes) break;
        fits++;
      }
      expect(await service.store.take(PHONE, 500, budget)).toEqual(rest.slice(0, fits));
      rest = rest.slice(fits);
    }
  });
});

describe(`gateway deliveries at the same moment on ${engine}`, () => {
  it('hold a delivery retried at two processes once', async () => {
    const message = [{ telephone: PHONE, sender: 'Bank', text: 'once' }];
    const results = await Promise.all(
      Array.from({ length: TEXTS }, (_, i) => [
        service.store.holdDelivery('twilio', `SM${i}`, message, 1, 0),
        other.holdDelivery('twilio', `SM${i}`, message, 1, 0),
      ]).flat(),
    );
    expect(results.filter((outcome) => outcome === 'held')).toHaveLength(TEXTS);
    expect(await heldTexts()).toEqual(Array(TEXTS).fill('once'));
  });

  it('join the parts of a long text into one message when they arrive at two processes at once, also while a sweep runs', async () => {
    const stores = [service.store, other];
    const sweeps = [service.store.holdPartsBefore(5, 10), other.holdPartsBefore(5, 10)];
    await Promise.all(
      Array.from({ length: TEXTS }, (_, i) =>
        [1, 2, 3].map((part) =>
          stores[part % 2].holdPart(
            'vonage',
            `${i}-${part}`,
            { telephone: PHONE, sender: 'Bank', text: `${i}:${part};`, ref: `ref${i}`, part, total: 3 },
            10,
            0,
            MAX_TEXT_BYTES,
          ),
        ),
      ).flat(),
    );
    // The sweeps hold texts whose first part came before 5: none of these.
    expect(await Promise.all(sweeps)).toEqual([0, 0]);
    expect(await heldTexts()).toEqual(Array.from({ length: TEXTS }, (_, i) => `${i}:1;${i}:2;${i}:3;`).sort());
    expect((await service.snapshot())['message_parts']).toEqual([]);
  });

  it('hold a text that waited too long once, however many processes sweep at once', async () => {
    for (let i = 0; i < TEXTS; i++) {
      await service.store.holdPart(
        'vonage',
        `${i}-1`,
        { telephone: PHONE, sender: 'Bank', text: `${i}:1;`, ref: `ref${i}`, part: 1, total: 2 },
        1,
        0,
        MAX_TEXT_BYTES,
      );
    }
    const swept = await Promise.all([1, 2, 3, 4].map((n) => (n % 2 ? service.store : other).holdPartsBefore(100, 100)));
    expect(swept.reduce((sum, count) => sum + count, 0)).toBe(TEXTS);
    expect(await heldTexts()).toEqual(Array.from({ length: TEXTS }, (_, i) => `${i}:1;`).sort());
  });
});

describe(`unplaced deliveries at the same moment on ${engine}`, () => {
  it('keep a delivery retried at two processes once, and place it once however many place it at once', async () => {
    const message = { gatewayId: 'Ey6E', sender: 'Bank', text: 'unplaced \u0000 😀', note: 'device phone-1' };
    const kept = await Promise.all(
      [service.store, other, service.store, other].map((store) => store.keepUnplaced('smsgate', 'Ey6E', message, 1, 0, UNPLACED_ROOM)),
    );
    expect(kept.filter((id) => id !== null)).toHaveLength(1);
    expect(await other.unplacedDeliveries(0, 100)).toEqual([
      { id: kept.find((id) => id !== null), gateway: 'smsgate', ...message, receivedAt: 1 },
    ]);
    const id = kept.find((found) => typeof found === 'number')!;
    const placed = await Promise.all([service.store, other, service.store, other].map((store) => store.placeDelivery(id, PHONE, 2)));
    expect(placed.filter(Boolean)).toHaveLength(1);
    expect(await heldTexts()).toEqual(['unplaced \u0000 😀']);
    expect(await service.store.unplacedDeliveries(0, 100)).toEqual([]);
  });

  it('keep no more than their room holds, also at two processes at once, and are read a page at a time', async () => {
    const room = { count: 3, bytes: 1024 };
    const message = (i: number) => ({ gatewayId: `id${i}`, sender: 'Bank', text: `unplaced ${i}`, note: '' });
    const kept = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? service.store : other).keepUnplaced('smsgate', `id${i}`, message(i), 1, 0, room)),
    );
    expect(kept.filter((outcome) => typeof outcome === 'number')).toHaveLength(3);
    expect(kept.filter((outcome) => outcome === 'full')).toHaveLength(5);
    // Full, a repeat of one kept is still a repeat; one refused was not remembered, and fits once there is room.
    const keptAt = kept.findIndex((outcome) => typeof outcome === 'number');
    const refusedAt = kept.indexOf('full');
    expect(await other.keepUnplaced('smsgate', `id${keptAt}`, message(keptAt), 1, 0, room)).toBeNull();
    expect(await other.dropUnplaced(kept[keptAt] as number)).toBe(true);
    expect(await other.dropUnplaced(kept[keptAt] as number)).toBe(false);
    expect(typeof (await service.store.keepUnplaced('smsgate', `id${refusedAt}`, message(refusedAt), 1, 0, room))).toBe('number');
    // The bytes count too: a delivery larger than the room left is refused however few are kept.
    const large = { gatewayId: 'big', sender: 'Bank', text: 'x'.repeat(1024), note: '' };
    expect(await service.store.keepUnplaced('smsgate', 'big', large, 1, 0, { count: 100, bytes: 1024 })).toBe('full');

    const pages = [await service.store.unplacedDeliveries(0, 2)];
    pages.push(await service.store.unplacedDeliveries(pages[0].at(-1)!.id, 2));
    expect(pages.map((page) => page.length)).toEqual([2, 1]);
    expect(await service.store.unplacedDeliveries(pages[1][0].id, 2)).toEqual([]);
  });

  it('refuse a part that would take its text past the limit, and forget its receipt', async () => {
    const part = (n: number, text: string) => ({ telephone: PHONE, sender: 'Bank', text, ref: 'L', part: n, total: 3 });
    expect(await service.store.holdPart('vonage', 'p1', part(1, 'aaaa'), 1, 0, 10)).toBe('kept');
    expect(await other.holdPart('vonage', 'p1', part(1, 'aaaa'), 1, 0, 10)).toBe('repeat');
    expect(await other.holdPart('vonage', 'p2', part(2, 'bbbbbbb'), 1, 0, 10)).toBe('too-large');
    expect(await other.holdPart('vonage', 'p2', part(2, 'bbbbbb'), 1, 0, 10)).toBe('kept');
    expect(await service.store.holdPart('vonage', 'p3', part(3, 'c'), 1, 0, 10)).toBe('too-large');
    expect(await service.store.holdPartsBefore(5, 5)).toBe(1);
    expect(await heldTexts()).toEqual(['aaaabbbbbb']);
  });
});

describe(`a lease on ${engine}`, () => {
  it('is held by one of two processes that take it at the same moment, and renewed only by its holder', async () => {
    const taken = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? service.store : other).takeLease('bind', `process ${i}`, 60_000)),
    );
    expect(taken.filter(Boolean)).toHaveLength(1);
    const holder = `process ${taken.indexOf(true)}`;
    const stores = [service.store, other];
    expect(await Promise.all(stores.map((store) => store.takeLease('bind', holder, 60_000)))).toEqual([true, true]);
    expect(await other.takeLease('bind', 'process 9', 60_000)).toBe(false);
    // Another lease of another name is another's to take.
    expect(await other.takeLease('other', 'process 9', 60_000)).toBe(true);
  });

  it('is taken by another process once it runs out unrenewed, or at once when its holder gives it up', async () => {
    expect(await service.store.takeLease('bind', 'first', 300)).toBe(true);
    expect(await other.takeLease('bind', 'second', 300)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await other.takeLease('bind', 'second', 60_000)).toBe(true);
    expect(await service.store.takeLease('bind', 'first', 60_000)).toBe(false);
    await service.store.releaseLease('bind', 'first');
    expect(await service.store.takeLease('bind', 'first', 60_000)).toBe(false);
    await other.releaseLease('bind', 'second');
    expect(await service.store.takeLease('bind', 'first', 60_000)).toBe(true);
  });
});

describe(`forgotten receipts on ${engine}`, () => {
  it("let a delivery under the same id be held again, and take a gateway's old receipts with them, not another's", async () => {
    const message = (text: string) => [{ telephone: PHONE, sender: 'Bank', text }];
    expect(await service.store.holdDelivery('smpp', 'k1', message('first'), 100, 0)).toBe('held');
    expect(await service.store.holdDelivery('smpp', 'old', message('old'), 10, 0)).toBe('held');
    expect(await service.store.holdDelivery('vonage', 'old', message('old vonage'), 10, 0)).toBe('held');
    expect(await other.holdDelivery('smpp', 'k1', message('again'), 100, 0)).toBe('repeat');
    await other.forgetReceipts('smpp', ['k1'], 50);
    expect(await service.store.holdDelivery('smpp', 'k1', message('again'), 100, 0)).toBe('held');
    expect(await service.store.holdDelivery('smpp', 'old', message('old again'), 100, 0)).toBe('held');
    expect(await service.store.holdDelivery('vonage', 'old', message('old vonage again'), 100, 0)).toBe('repeat');
    expect(await heldTexts()).toEqual(['again', 'first', 'old', 'old again', 'old vonage']);
  });
});
