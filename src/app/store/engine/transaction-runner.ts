import type { Row, SqlValue, Statement } from './connection';

export const BEGIN_TRANSACTION = 'BEGIN';

export const COMMIT_TRANSACTION = 'COMMIT';

const ROLLBACK_TRANSACTION = 'ROLLBACK';

/** Runs one statement on the engine, rejecting (or throwing) with the engine's message. */
type Execute = (sql: string, params: readonly SqlValue[]) => Row[] | Promise<Row[]>;

/**
 * A transaction as both engines run it, with nothing else on the connection
 * in between (the caller sees to that): BEGIN, the statements in order,
 * COMMIT; at the first failure, a ROLLBACK and the failure. A failure can
 * end the transaction in the engine by itself (a full disk does), so the
 * ROLLBACK runs only while one is still open (`inTransaction`, where the
 * engine can tell), or is tried and its own failure ignored. A BEGIN that
 * fails (a transaction is open already) rolls nothing back: what is open
 * belongs to someone else.
 */
export async function runTransaction(
  execute: Execute,
  statements: readonly Statement[],
  inTransaction: () => boolean = () => true,
): Promise<Row[][]> {
  await execute(BEGIN_TRANSACTION, []);
  try {
    const results: Row[][] = [];
    for (const { sql, params = [] } of statements) results.push(await execute(sql, params));
    await execute(COMMIT_TRANSACTION, []);
    return results;
  } catch (error) {
    if (inTransaction()) {
      try {
        await execute(ROLLBACK_TRANSACTION, []);
      } catch {
        // Nothing was left open to undo.
      }
    }
    throw error;
  }
}
