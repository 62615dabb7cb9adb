import type { Connection, Outcome, Statement } from '../app/store/engine/connection';
import { INSERT_MESSAGE } from '../app/store/statements';

// A batch for the two engines' connections alike: one outcome per statement,
// in order, and a failing statement does not stop the ones after it.

const insert = (text: string): Statement => ({ sql: INSERT_MESSAGE, params: ['A', text, 't'] });

const statements: Statement[] = [
  { sql: 'SELECT 1 AS one' },
  insert('before a failure'),
  { sql: 'SELECT 1 AS one WHERE 0' },
  { sql: 'INSERT INTO nowhere VALUES (1)' },
  insert('after a failure'),
  { sql: "SELECT message FROM messages WHERE userid = 'A' ORDER BY id" },
];

/** Runs the batch on a connection whose messages table exists and is empty; checks each outcome and what was stored. */
export async function checkBatchOutcomes(connection: Connection): Promise<void> {
  const outcomes = await connection.batch(statements);
  const expected: Outcome[] = [
    { rows: [{ one: 1 }] },
    { rows: [] },
    { rows: [] },
    { error: expect.stringMatching(/no such table: nowhere$/) },
    { rows: [] },
    { rows: [{ message: 'before a failure' }, { message: 'after a failure' }] },
  ];
  expect(outcomes).toEqual(expected);
}
