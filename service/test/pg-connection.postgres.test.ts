// The one reach into the pg client's private fields (store/postgres/pg-connection.ts):
// a new pg release that moves them fails here, not in a stalled production database.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeAbruptly } from '../src/store/postgres/pg-connection.ts';

let pool: pg.Pool;
beforeAll(async () => {
  pool = new pg.Pool({ connectionString: inject('postgresUrl'), max: 2 });
  pool.on('error', () => {});
  await pool.query('CREATE TABLE IF NOT EXISTS closed_abruptly (note text)');
});
afterAll(() => pool.end());

describe('closeAbruptly', () => {
  it('fails the statement on the connection at once, and the database rolls back its transaction', async () => {
    const client = await pool.connect();
    client.on('error', () => {});
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    await client.query('BEGIN');
    await client.query("INSERT INTO closed_abruptly (note) VALUES ('never committed')");
    const waiting = client.query('SELECT pg_sleep(2)').then(
      () => null,
      (error: Error) => error,
    );
    const started = Date.now();
    closeAbruptly(client);
    const failure = await waiting;
    expect(failure).toBeInstanceOf(Error);
    expect(Date.now() - started).toBeLessThan(1000);
    client.release(true);

    // The backend ends once it reads the closed socket; nothing it did is kept.
    const until = Date.now() + 10_000;
    while ((await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [rows[0].pid])).rowCount! > 0) {
      expect(Date.now()).toBeLessThan(until);
      await sleep(50);
    }
    expect((await pool.query('SELECT note FROM closed_abruptly')).rows).toEqual([]);
  });
});
