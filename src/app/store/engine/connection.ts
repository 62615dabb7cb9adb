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
 *
 * The rows come back as the engine reads them; the type a caller names for
 * them (`run<StoredMessage>`) is the shape its statement's columns have.
 */
export interface Connection {
  run<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs statements one after another, in order and without anything issued
   * later in between, exactly as if each had been issued with `run`; a
   * failing one does not stop the ones after it. Settles once, after the
   * last of them, with one outcome per statement in their order.
   */
  batch(statements: readonly Statement[]): Promise<Outcome[]>;
  /**
   * Runs statements as one transaction, in order and without anything issued
   * later in between: either every one of them succeeds and all are
   * committed, or the first failure rolls all of them back and the rest do
   * not run. Resolves with each statement's rows, in their order; rejects
   * with the failure's message. Refused inside another transaction.
   */
  transaction<T extends readonly object[][] = Row[][]>(statements: readonly Statement[]): Promise<T>;
  /** A consistent copy of the database file, where the engine can hand one over (the browser's worker). */
  exportDatabase?(): Promise<Uint8Array>;
  /**
   * Takes a database file's bytes in as an attached schema of this
   * connection, read-only, until `DETACH DATABASE` (the browser's worker; a
   * phone attaches a file by its path instead).
   */
  attachCopy?(schema: string, bytes: Uint8Array): Promise<void>;
}

/** What an export says where the engine cannot hand its file over. */
export const NO_EXPORT_TEXT = 'This database cannot be exported';

/** What an import says where nothing can take a file in. */
export const NO_IMPORT_TEXT = 'No database can be imported here';

/** One statement of a batch or a transaction. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** How one statement of a batch ended: its rows, or the engine's message. */
export type Outcome = { rows: Row[] } | { error: string };
