import type { Connection, Outcome, Statement } from '../app/store/engine/connection';
import { INSERT_MESSAGE } from '../app/store/statements';

// A batch whose later statements run only when an earlier one handed back no
// row, or only when none before failed, for the two engines' connections alike. Plain inserts make a skipped
// statement show: had it run, its row would be there.

const insert = (text: string, unlessRowsFrom: number): Statement => ({ sql: INSERT_MESSAGE, params: ['A', text, 't'], unlessRowsFrom });

const statements: Statement[] = [
  { sql: 'SELECT 1 AS one' },
  insert('after rows', 0),
  { sql: 'SELECT 1 AS one WHERE 0' },
  insert('after none', 2),
  { sql: 'INSERT INTO nowhere VALUES (1)' },
  insert('after a failure', 4),
  // Its condition looks at the statement two places back, which handed back rows.
  insert('after rows, further back', 0),
  // Runs only when no statement before it failed; one did.
  { sql: INSERT_MESSAGE, params: ['A', 'after any failure', 't'], onlyIfNoneFailed: true },
  { sql: "SELECT message FROM messages WHERE userid = 'A' ORDER BY id" },
];

/** Runs the batch on a connection whose messages table exists and is empty; checks each outcome and what was stored. */
export async function checkConditionalBatch(connection: Connection): Promise<void> {
  const outcomes = await connection.batch(statements);
  const expected: Outcome[] = [
    { rows: [{ one: 1 }] },
    { rows: [] },
    { rows: [] },
    { rows: [] },
    { error: expect.stringMatching(/no such table: nowhere$/) },
    { rows: [] },
    { rows: [] },
    { rows: [] },
    { rows: [{ message: 'after none' }, { message: 'after a failure' }] },
  ];
  expect(outcomes).toEqual(expected);
}
