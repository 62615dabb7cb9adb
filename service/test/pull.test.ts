import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { PULL_BYTE_LIMIT } from '../src/store.ts';
import { ask, startServiceProcess, startTestService, type TestService } from './helpers.ts';

const PHONE = '+441632960001';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.stop());

async function hold(count: number, telephone = PHONE): Promise<string[]> {
  const texts = Array.from({ length: count }, (_, i) => `message ${i}`);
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
    expect(await pull()).toBe(
      "A\uFF06B\uFF5CC|x \uFF06 y \uFF5C z&Robert'); DROP TABLE held_messages;--|line one\nline two 🙂 \u0000",
    );
  });

  it('returns at most 500 messages per reply; the rest wait, in order, for the next pull', async () => {
    const texts = await hold(1234);
    const replies = [await pull(), await pull(), await pull(), await pull()];
    expect(replies.map((reply) => textsOf(reply).length)).toEqual([500, 500, 234, 0]);
    expect(replies.flatMap(textsOf)).toEqual(texts);
  });

  it('returns at most 1 MiB of messages per reply, and the oldest one however large it is', async () => {
    await service.store.hold(PHONE, 'Bank', 'x'.repeat(PULL_BYTE_LIMIT + 1), 1);
    for (let i = 0; i < 5; i++) await service.store.hold(PHONE, 'Bank', `${i}${'y'.repeat(400_000)}`, 2);
    const replies = [await pull(), await pull(), await pull(), await pull(), await pull()];
    expect(replies.map((reply) => textsOf(reply).map((text) => text[0]))).toEqual([['x'], ['0', '1'], ['2', '3'], ['4'], []]);
  });

  it('hands each message to exactly one of many concurrent pulls', async () => {
    const texts = await hold(3000);
    const pulled: string[] = [];
    for (let round = 0; pulled.length < texts.length && round < 20; round++) {
      const replies = await Promise.all(Array.from({ length: 8 }, () => pull()));
      pulled.push(...replies.flatMap(textsOf));
    }
    expect(pulled.sort()).toEqual([...texts].sort());
  });

  it('hands each message to exactly one pull when more service processes share the database', async () => {
    const texts = await hold(3000);
    const other = await startServiceProcess({ ...service.databaseEnv, WORKERS: '2' });
    try {
      const pulled: string[] = [];
      for (let round = 0; pulled.length < texts.length && round < 20; round++) {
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
