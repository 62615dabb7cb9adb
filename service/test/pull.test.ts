/*
 * Checks what a pull brings: the order of the messages, the form of each record, the limits on a
 * reply, and that no message goes to two pulls. Messages are put straight into the store and taken
 * out over HTTP or through the store's own take, against a service started anew for each test.
 * Taking removes messages from the queue, so the pulls in a test build on each other and their
 * order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatPullReply } from '../../protocol/replies.ts';
import { PULL_BUDGET } from '../src/protocol/protocol.ts';
import type { RunningServer } from '../src/http/server.ts';
import { ask, OPEN_PULLS_ENV, startServiceProcess, startTestService, type TestService } from './helpers.ts';

const PHONE = '+441632960001';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.stop());

async function hold(count: number, telephone = PHONE): Promise<string[]> {
  const texts = Array.from({ length: count }, (_, i) => `message ${i}`);
  // Each message is awaited before the next is held, so the store's order is the order of the
  // returned texts.
  for (const text of texts) await service.store.hold(telephone, 'Bank', text, Date.now());
  return texts;
}

async function pull(server: RunningServer = service.server, telephone = PHONE): Promise<string> {
  const reply = await ask(server, { requesttype: 'pullsms', Telephone: telephone });
  expect(reply.status).toBe(200);
  return reply.text;
}

/** The texts of a reply's records, which all come from sender "Bank". */
function textsOf(reply: string): string[] {
  // Splitting an empty string would give one empty record, so the empty reply is handled first.
  // Splitting at "&" is sound because the service replaces that sign inside messages.
  return reply === '' ? [] : reply.split('&').map((record) => record.slice('Bank|'.length));
}

describe('pullsms', () => {
  it('returns the held messages oldest first, only those of that telephone, and then nothing', async () => {
    await service.store.hold(PHONE, 'Alice', 'hi', 1);
    await service.store.hold('+441632960002', 'Mallory', 'not yours', 2);
    await service.store.hold(PHONE, 'Bob', 'yo', 3);
    expect(await pull()).toBe('Alice|hi&Bob|yo');
    expect(await pull()).toBe('');
    expect(await pull(service.server, '+441632960002')).toBe('Mallory|not yours');
  });

  it('keeps "&" and "|" inside a message from splitting it, and leaves all else verbatim', async () => {
    await service.store.hold(PHONE, 'A&B|C', 'x & y | z', 1);
    await service.store.hold(PHONE, "Robert'); DROP TABLE held_messages;--", 'line one\nline two 🙂 \u0000', 2);
    // The separators inside a sender or text come back as their full-width forms, U+FF06 and
    // U+FF5C, so only real separators remain. Quotes, line breaks, emoji and the null character
    // must pass unchanged.
    expect(await pull()).toBe("A\uFF06B\uFF5CC|x \uFF06 y \uFF5C z&Robert'); DROP TABLE held_messages;--|line one\nline two 🙂 \u0000");
  });

  it('returns at most 500 messages per reply; the rest wait, in order, for the next pull', async () => {
    const texts = await hold(1234);
    // The pulls run one after another, as each await ends before the next begins: 1234 messages
    // give 500, 500 and 234, then nothing.
    const replies = [await pull(), await pull(), await pull(), await pull()];
    expect(replies.map((reply) => textsOf(reply).length)).toEqual([500, 500, 234, 0]);
    expect(replies.flatMap(textsOf)).toEqual(texts);
  });

  // Three texts of 300 KiB make 900 KiB and a fourth would pass 1024 KiB. A 200 KiB text of
  // separators grows to 600 KiB in the reply, so two no longer fit together.
  it.each([
    // Held straight in the store, past the 256 KiB the door takes, to fill replies quickly.
    ['texts of 300 KiB', Array.from({ length: 7 }, (_, i) => `${i}`.padEnd(300 * 1024, 'x')), [3, 3, 1]],
    ['texts of "&", each three bytes in a reply', Array.from({ length: 3 }, (_, i) => `${i}`.padEnd(200 * 1024, '&')), [1, 1, 1]],
    ['texts of "|", each three bytes in a reply', Array.from({ length: 3 }, (_, i) => `${i}`.padEnd(200 * 1024, '|')), [1, 1, 1]],
    ['one message over 1 MiB, which goes alone', ['small', 'x'.repeat(1100 * 1024), 'after'], [1, 1, 1]],
  ])('keeps each reply within 1 MiB (%s), oldest first; the rest wait', async (_, texts, counts) => {
    for (const text of texts) await service.store.hold(PHONE, 'Bank', text, 1);
    const replies: string[] = [];
    for (let reply = await pull(); reply !== ''; reply = await pull()) replies.push(reply);
    expect(replies.map((reply) => textsOf(reply).length)).toEqual(counts);
    // Turning the full-width signs back is exact here because none of the original texts contains
    // one.
    expect(replies.flatMap(textsOf).map((text) => text.replaceAll('\uFF06', '&').replaceAll('\uFF5C', '|'))).toEqual(texts);
    for (const reply of replies) {
      // A reply with a single message may exceed the limit; otherwise a message over 1 MiB could
      // never be delivered and would hold up those behind it.
      if (textsOf(reply).length > 1) expect(Buffer.byteLength(reply)).toBeLessThanOrEqual(1024 * 1024);
    }
  });

  it('counts a message as the bytes its record takes in a reply, and one for the "&" before it', () => {
    const fields = ['', 'Bank', '&', '|', '&|&', 'a & b | c', 'é中😀', '\u0000', '\ud800 lone', '＆｜', 'x'.repeat(5000) + '&'];
    for (const sender of fields) {
      for (const text of fields) {
        // For sender "Bank" and text "&" the record takes 4 + 1 + 3 = 8 bytes, and the size is 9.
        // The extra byte is counted for the first record too, although no "&" precedes it.
        expect(PULL_BUDGET.sizeOf({ sender, text })).toBe(Buffer.byteLength(formatPullReply([{ sender, text }])) + 1);
      }
    }
  });

  it('takes what each limit allows when limits change from pull to pull, and refuses one that is not a positive whole number', async () => {
    const texts = await hold(10);
    const taken: string[][] = [];
    // The limits add up to 12 but only 10 messages are held, so the last take asks for 5 and gets
    // the remaining 3.
    for (const limit of [3, 1, 3, 5]) taken.push((await service.store.take(PHONE, limit)).map((message) => message.text));
    expect(taken).toEqual([texts.slice(0, 3), texts.slice(3, 4), texts.slice(4, 7), texts.slice(7)]);
    for (const limit of [0, -1, 1.5, Number.NaN]) await expect(service.store.take(PHONE, limit)).rejects.toThrow(RangeError);
  });

  it('hands each message to exactly one of many concurrent pulls', async () => {
    const texts = await hold(3000);
    const pulled: string[] = [];
    // The cap of 20 rounds ends the loop if a message is lost, so the comparison below fails
    // instead of the test running on.
    for (let round = 0; pulled.length < texts.length && round < 20; round++) {
      const replies = await Promise.all(Array.from({ length: 8 }, () => pull()));
      pulled.push(...replies.flatMap(textsOf));
    }
    // Concurrent replies finish in no fixed order, so both sides are sorted. A message handed out
    // twice still shows, as an extra entry.
    expect(pulled.sort()).toEqual([...texts].sort());
  });

  it('hands each message to exactly one pull when more service processes share the database', async () => {
    const texts = await hold(3000);
    // This service runs in a separate process on the same database, so nothing held in one
    // process's memory can keep the pulls apart; the store itself must do it.
    const other = await startServiceProcess({ ...service.databaseEnv, ...OPEN_PULLS_ENV, WORKERS: '2' });
    try {
      const pulled: string[] = [];
      for (let round = 0; pulled.length < texts.length && round < 20; round++) {
        // The servers alternate so that pulls from both processes are under way at the same time
        // in each round.
        const servers = [service.server, other.server, service.server, other.server, service.server, other.server];
        const replies = await Promise.all(servers.map((server) => pull(server)));
        pulled.push(...replies.flatMap(textsOf));
      }
      expect(pulled.sort()).toEqual([...texts].sort());
    } finally {
      await other.stop();
    }
    // Service processes start slowly on a busy machine: each compiles the service as it loads it.
  }, 90_000);
});
