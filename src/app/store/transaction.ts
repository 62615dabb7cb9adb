import type { Connection, Outcome, Statement } from './engine/connection';
import { BEGIN_TRANSACTION, COMMIT_TRANSACTION, ROLLBACK_TRANSACTION } from './statements';

/** Hands back a row only when nothing before it in the batch failed: the transaction committed. */
const COMMITTED = 'SELECT 1 AS committed';

/**
 * Runs statements as one transaction, sent as one request and committed only
 * when every one of them succeeded; otherwise it is rolled back in the same
 * request, so nothing issued meanwhile runs inside it. Resolves with the
 * statements' outcomes; rejects with the first failure's message.
 */
export async function inTransaction(db: Connection, statements: readonly Statement[]): Promise<Outcome[]> {
  const committed = statements.length + 2;
  const outcomes = await db.batch([
    { sql: BEGIN_TRANSACTION },
    ...statements,
    { sql: COMMIT_TRANSACTION, onlyIfNoneFailed: true },
    { sql: COMMITTED, onlyIfNoneFailed: true },
    { sql: ROLLBACK_TRANSACTION, unlessRowsFrom: committed },
  ]);
  const failed = outcomes.slice(0, committed).find((outcome): outcome is { error: string } => 'error' in outcome);
  if (failed) throw new Error(failed.error);
  return outcomes.slice(1, statements.length + 1);
}
