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
}

/** One statement of a batch. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** How one statement of a batch ended: its rows, or the engine's message. */
export type Outcome = { rows: Row[] } | { error: string };
