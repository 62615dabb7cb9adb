// The one place that reaches into the pg client's private fields: pg offers
// no way to close a checked-out connection at once, without waiting for the
// statement on it (client.end() waits for it, and a stalled server may never
// answer). Checked by the test beside the store's time-out tests.
import type { Socket } from 'node:net';
import type pg from 'pg';

/** Closes a client's connection at once; its running statement fails, and the database rolls back its transaction. */
export function closeAbruptly(client: pg.PoolClient): void {
  (client as unknown as { connection: { stream: Socket } }).connection.stream.destroy();
}
