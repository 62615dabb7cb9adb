// The order of a number's messages across pulls on PostgreSQL, when another
// take holds some of them: no reply may hold a message newer than one still
// waiting. The other take is played by a transaction that locks rows as a
// take does, so the interleaving that concurrent pulls meet only now and
// then happens every time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import type { Release, Store } from '../src/store/store.ts';
import { freshLocation } from './helpers.ts';

const NUMBER = '+441632960001';
const TEXTS = ['m1', 'm2', 'm3', 'm4', 'm5'];

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-pull-order-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function texts(store: Store, release: Release): Promise<string[]> {
  return (await store.take(NUMBER, 500, undefined, release)).map((message) => message.text);
}

describe.each([
  ['removed at their pull', 0],
  ['kept after their pull', 60_000],
])('a pull while another take holds some of the messages (pulled messages %s)', (_, keepPulledMs) => {
  it.each([
    ['the middle ones', ['m2', 'm3'], ['m1']],
    ['the oldest', ['m1'], []],
    ['the newest', ['m5'], ['m1', 'm2', 'm3', 'm4']],
  ])('holding %s: the pull takes only the messages before them, and the next pull the rest in order', async (_, locked, first) => {
    const location = await freshLocation(folder);
    const store = await openStore(location);
    const other = new pg.Client({ connectionString: location.databaseUrl! });
    await other.connect();
    try {
      for (const text of TEXTS) await store.hold(NUMBER, 'Sender', text, 1);
      await other.query('BEGIN');
      await other.query("SELECT id FROM held_messages WHERE convert_from(text, 'UTF8') = ANY ($1) FOR UPDATE", [locked]);
      expect(await texts(store, { now: 2, keepPulledMs, accountsOnly: false })).toEqual(first);
      await other.query('ROLLBACK');
      expect(await texts(store, { now: 3, keepPulledMs, accountsOnly: false })).toEqual(TEXTS.slice(first.length));
    } finally {
      await other.end();
      await store.close();
    }
  });
});
