import type { Connection, Outcome, Statement } from './engine/connection';
import { BEGIN_TRANSACTION, COMMIT_TRANSACTION, ROLLBACK_TRANSACTION } from './statements';

/**
 * Runs statements as one transaction, sent as one request and committed only
 * when every one of them succeeded; otherwise it is rolled back in the same
 * request, so nothing issued meanwhile runs inside it. (After a commit the
 * closing ROLLBACK finds no transaction and fails, which is the sign that
 * all went in.) Resolves with the statements' outcomes; rejects with the
 * first failure's message.
 */
export async function inTransaction(db: Connection, statements: readonly Statement[]): Promise<Outcome[]> {
  const committed = statements.length + 2;
  const outcomes = await db.batch([
    { sql: BEGIN_TRANSACTION },
    ...statements,
    { sql: COMMIT_TRANSACTION, onlyIfNoneFailed: true },
    { sql: ROLLBACK_TRANSACTION },
  ]);
  const failed = outcomes.slice(0, committed).find((outcome): outcome is { error: string } => 'error' in outcome);
  if (failed) throw new Error(failed.error);
  return outcomes.slice(1, statements.length + 1);
}
