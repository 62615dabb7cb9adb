export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/**
 * The one open connection to the local database.
 *
 * Statements run one at a time in the order in which they were issued, and
 * their promises settle in that same order: a statement issued right after
 * another, without awaiting it, sees its effect, and a failing statement does
 * not stop the ones issued after it. A failure rejects with an Error whose
 * message is the engine's.
 */
export interface Connection {
  run(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs statements one after another, in order and without anything issued
   * later in between, exactly as if each had been issued with `run`; a
   * failing one does not stop the ones after it. Settles once, after the
   * last of them, with one outcome per statement in their order.
   */
  batch(statements: readonly Statement[]): Promise<Outcome[]>;
  /** A consistent copy of the database file, where the engine can hand one over (the browser's worker). */
  exportDatabase?(): Promise<Uint8Array>;
  /**
   * Takes a database file's bytes in as an attached schema of this
   * connection, read-only, until `DETACH DATABASE` (the browser's worker; a
   * phone attaches a file by its path instead).
   */
  attachCopy?(schema: string, bytes: Uint8Array): Promise<void>;
}

/** One statement of a batch. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * Runs only when no statement before it in the batch failed (a
   * transaction's COMMIT); otherwise it is not run at all, and its outcome is
   * that of a statement that ran and returned no row.
   */
  onlyIfNoneFailed?: boolean;
}

/** How one statement of a batch ended: its rows, or the engine's message. */
export type Outcome = { rows: Row[] } | { error: string };

/** Whether a batch's statement is left out, given the outcomes of the statements before it (see `onlyIfNoneFailed`). */
export function skipsAfter(statement: Statement, before: readonly Outcome[]): boolean {
  return statement.onlyIfNoneFailed === true && before.some((outcome) => 'error' in outcome);
}
