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
}
