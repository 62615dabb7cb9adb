// Every message to exactly one pull on PostgreSQL, under load: four service
// processes (WORKERS=4) on one database, sixteen pullers over HTTP and an
// adder holding messages through a store of its own (as another service
// process or the CLI would), working at the same time, all on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import type { Store } from '../src/store/store.ts';
import { freshLocation, OPEN_PULLS_ENV, startServiceProcess, type ServiceProcess } from './helpers.ts';

const NUMBERS = Array.from({ length: 50 }, (_, i) => `+4416329${String(i).padStart(5, '0')}`);
const MESSAGES = 20_000;
const PER_NUMBER = MESSAGES / NUMBERS.length;
const PULLERS = 16;
/** The adder's loops; each owns some numbers and adds to them in order, one at a time. */
const ADDER_LOOPS = 10;
const DEADLINE_MS = 150_000;

let folder: string;
let service: ServiceProcess;
let adder: Store;
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-concurrency-'));
  const location = await freshLocation(folder);
  service = await startServiceProcess({ DATABASE_URL: location.databaseUrl!, ...OPEN_PULLS_ENV, WORKERS: '4' });
  adder = await openStore(location);
}, 60_000);
afterAll(async () => {
  await adder.close();
  expect(await service.stop()).toBe(0);
  rmSync(folder, { recursive: true, force: true });
});

describe('pullsms on PostgreSQL with four service processes', () => {
  it(
    `hands each of ${MESSAGES} messages across ${NUMBERS.length} numbers to exactly one of ${PULLERS} concurrent pullers, in order`,
    async () => {
      const base = service.server.url;
      const stopAt = Date.now() + DEADLINE_MS;

      let added = 0;
      const add = async (loop: number) => {
        const own = NUMBERS.filter((_, i) => i % ADDER_LOOPS === loop);
        for (let sequence = 0; sequence < PER_NUMBER; sequence++) {
          for (const number of own) {
            await adder.hold(number, 'Adder', String(sequence), Date.now());
            added++;
          }
        }
      };

      // How often each message came back, and the order of each number's
      // messages in every reply and for every puller.
      const seen = new Map<string, number>();
      const disorder: string[] = [];
      let pulledCount = 0;
      const pull = async (puller: number) => {
        const last = new Map<string, number>();
        for (let round = puller; (added < MESSAGES || pulledCount < MESSAGES) && Date.now() < stopAt; round++) {
          const number = NUMBERS[round % NUMBERS.length];
          const reply = await fetch(`${base}sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(number)}`);
          expect(reply.status).toBe(200);
          const text = await reply.text();
          // Nothing held just now: a moment's wait leaves the machine to the adder.
          if (text === '') {
            await sleep(5);
            continue;
          }
          for (const record of text.split('&')) {
            const sequence = Number(record.slice('Adder|'.length));
            const key = `${number}#${sequence}`;
            seen.set(key, (seen.get(key) ?? 0) + 1);
            pulledCount++;
            if (sequence <= (last.get(number) ?? -1)) disorder.push(`${key} after #${last.get(number)} (puller ${puller})`);
            last.set(number, sequence);
          }
        }
      };

      await Promise.all([
        ...Array.from({ length: ADDER_LOOPS }, (_, loop) => add(loop)),
        ...Array.from({ length: PULLERS }, (_, puller) => pull(puller)),
      ]);

      expect(added).toBe(MESSAGES);
      expect(disorder).toEqual([]);
      const twice = [...seen].filter(([, count]) => count > 1).map(([key]) => key);
      expect(twice).toEqual([]);
      const missing = NUMBERS.flatMap((number) =>
        Array.from({ length: PER_NUMBER }, (_, sequence) => `${number}#${sequence}`).filter((key) => !seen.has(key)),
      );
      expect(missing).toEqual([]);
      expect(pulledCount).toBe(MESSAGES);
    },
    DEADLINE_MS + 30_000,
  );
});
