import type { Connection, Outcome, Statement } from '../app/store/engine/connection';
import { INSERT_MESSAGE } from '../app/store/statements';

// A batch for the two engines' connections alike: one outcome per statement,
// in order, and a failing statement does not stop the ones after it, except
// one that is to run only when none before it failed (a COMMIT), which is
// left out. Plain inserts make a left-out statement show: had it run, its row
// would be there.

const insert = (text: string): Statement => ({ sql: INSERT_MESSAGE, params: ['A', text, 't'] });

const statements: Statement[] = [
  { sql: 'SELECT 1 AS one' },
  insert('before a failure'),
  { sql: 'SELECT 1 AS one WHERE 0' },
  { ...insert('only if none failed yet'), onlyIfNoneFailed: true },
  { sql: 'INSERT INTO nowhere VALUES (1)' },
  insert('after a failure'),
  { ...insert('only if none failed, after one did'), onlyIfNoneFailed: true },
  { sql: "SELECT message FROM messages WHERE userid = 'A' ORDER BY id" },
];

/** Runs the batch on a connection whose messages table exists and is empty; checks each outcome and what was stored. */
export async function checkBatchOutcomes(connection: Connection): Promise<void> {
  const outcomes = await connection.batch(statements);
  const expected: Outcome[] = [
    { rows: [{ one: 1 }] },
    { rows: [] },
    { rows: [] },
    { rows: [] },
    { error: expect.stringMatching(/no such table: nowhere$/) },
    { rows: [] },
    { rows: [] },
    { rows: [{ message: 'before a failure' }, { message: 'only if none failed yet' }, { message: 'after a failure' }] },
  ];
  expect(outcomes).toEqual(expected);
}
