import type { Connection, Statement } from '../app/store/engine/connection';
import { INSERT_MESSAGE } from './test-statements';

// What both engines' connections must do alike with a batch and with a
// transaction, checked on a connection whose messages table exists and is
// empty, with the engine's own handle beside it to read back what is stored.

/** The engine's own handle on the same database, as a test reads it. */
interface EngineHandle {
  selectValues(sql: string): unknown[];
}

const insert = (text: string): Statement => ({ sql: INSERT_MESSAGE, params: ['A', text, 't'] });
const stored = (engine: EngineHandle) => engine.selectValues("SELECT message FROM messages WHERE userid = 'A' ORDER BY id");
const failing: Statement = { sql: 'INSERT INTO nowhere VALUES (1)' };

/** A batch: one outcome per statement, in order, and a failing statement does not stop the ones after it. */
export async function checkBatchOutcomes(connection: Connection, engine: EngineHandle): Promise<void> {
  const outcomes = await connection.batch([
    { sql: 'SELECT 1 AS one' },
    insert('before a failure'),
    { sql: 'SELECT 1 AS one WHERE 0' },
    failing,
    insert('after a failure'),
    { sql: "SELECT message FROM messages WHERE userid = 'A' ORDER BY id" },
  ]);
  expect(outcomes).toEqual([
    { rows: [{ one: 1 }] },
    { rows: [] },
    { rows: [] },
    { error: expect.stringMatching(/no such table: nowhere$/) },
    { rows: [] },
    { rows: [{ message: 'before a failure' }, { message: 'after a failure' }] },
  ]);
  expect(stored(engine)).toEqual(['before a failure', 'after a failure']);
}

/**
 * A transaction: all of it committed, or none of it, whichever way it fails;
 * nothing issued after it runs inside it, and one open already is left to
 * its owner.
 */
export async function checkTransactions(connection: Connection, engine: EngineHandle): Promise<void> {
  const results = await connection.transaction([
    insert('one'),
    { sql: "SELECT count(*) AS n FROM messages WHERE userid = 'A'" },
    insert('two'),
  ]);
  expect(results).toEqual([[], [{ n: 1 }], []]);
  expect(stored(engine)).toEqual(['one', 'two']);

  // A failure rolls back what ran before it, the statements after it do not run, and the next statement is on its own.
  const failed = connection.transaction([insert('rolled back'), failing, insert('never run')]);
  const after = connection.run(INSERT_MESSAGE, ['A', 'issued after', 't']);
  await expect(failed).rejects.toThrow(/no such table: nowhere$/);
  await after;
  expect(stored(engine)).toEqual(['one', 'two', 'issued after']);

  // A failure that ends the transaction in the engine itself (as a full disk does) leaves nothing open either.
  await connection.run(
    "CREATE TRIGGER give_up BEFORE INSERT ON messages WHEN NEW.message = 'give up' BEGIN SELECT RAISE(ROLLBACK, 'gave up'); END",
  );
  await expect(connection.transaction([insert('rolled back'), insert('give up'), insert('never run')])).rejects.toThrow(/gave up$/);
  await connection.run('DROP TRIGGER give_up');
  await connection.run(INSERT_MESSAGE, ['A', 'then on its own', 't']);
  await expect(connection.run('ROLLBACK')).rejects.toThrow(/no transaction is active/);
  expect(stored(engine)).toEqual(['one', 'two', 'issued after', 'then on its own']);

  // Inside a transaction opened by someone else: refused, and that transaction stays theirs.
  await connection.run('BEGIN');
  await connection.run(INSERT_MESSAGE, ['A', 'theirs', 't']);
  await expect(connection.transaction([insert('mine')])).rejects.toThrow(/within a transaction/);
  await connection.run('ROLLBACK');
  expect(stored(engine)).toEqual(['one', 'two', 'issued after', 'then on its own']);
  expect(await connection.transaction([])).toEqual([]);
}
