import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Connection, Outcome, Row, SqlValue, Statement } from './connection';
import { errorText } from './error-text';
import { runTransaction } from './transaction-runner';
import { ERASE_DELETED_CONTENT } from '../deletion-statements';
import { DATABASE_NAME } from '../statements';

/** The part of the phone plugin's connection that the app uses. */
export type NativeDatabase = Pick<SQLiteDBConnection, 'open' | 'query' | 'run'>;

/** The part of the phone plugin's connection manager that the app uses. */
export type NativeSqlite = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;

/** Statements that only read and hand back rows; they go through the plugin's `query`. */
const RETURNS_ROWS = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i;

/** Writes that hand back rows as well (`INSERT … RETURNING id`). */
const WRITE_RETURNS_ROWS = /\bRETURNING\b/i;

/**
 * The phone's SQLite engine behind the app's connection. The plugin answers
 * its calls asynchronously from native threads, so statements are chained:
 * each starts when the one issued before it has settled, which keeps issue
 * order and settles them in that order.
 */
class NativeConnection implements Connection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: NativeDatabase) {}

  run<T extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.inTurn(() => this.execute(sql, params) as Promise<object[]> as Promise<T[]>);
  }

  /** The plugin has no batch call: the statements run one by one, with nothing issued later in between. */
  batch(statements: readonly Statement[]): Promise<Outcome[]> {
    return this.inTurn(async () => {
      const outcomes: Outcome[] = [];
      for (const { sql, params = [] } of statements) {
        try {
          outcomes.push({ rows: await this.execute(sql, params) });
        } catch (error) {
          outcomes.push({ error: errorText(error) });
        }
      }
      return outcomes;
    });
  }

  /**
   * BEGIN and COMMIT go to the engine as statements of their own, outside
   * any transaction of the plugin's (its `run` is told none), as the
   * browser's worker sends them. The plugin cannot say whether a raw BEGIN
   * is still open, so after a failure the ROLLBACK is tried.
   */
  transaction<T extends readonly object[][] = Row[][]>(statements: readonly Statement[]): Promise<T> {
    return this.inTurn(
      () => runTransaction((sql, params) => this.execute(sql, params), statements) as Promise<readonly object[][]> as Promise<T>,
    );
  }

  /** Runs work once everything issued before it has settled; the next waits for it in turn. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async execute(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    try {
      if (RETURNS_ROWS.test(sql)) return ((await this.db.query(sql, [...params])).values ?? []) as Row[];
      // Outside a transaction of the plugin's own, so BEGIN and COMMIT issued by the app mean what they say.
      // The plugin's `run` answers with the number of changes only, unless asked for the rows too.
      const returnsRows = WRITE_RETURNS_ROWS.test(sql);
      const { changes } = await this.db.run(sql, [...params], false, returnsRows ? 'all' : 'no');
      return returnsRows ? ((changes?.values ?? []) as Row[]) : [];
    } catch (error) {
      throw new Error(errorText(error));
    }
  }
}

/** The plugin names a database "NAME" and keeps it as "NAMESQLite.db" in the app's private database folder. */
export const NATIVE_DATABASE_NAME = DATABASE_NAME.replace(/\.db$/, '');

/** Opens (creating if needed) the app's database in the phone's private database folder; what it frees is overwritten. */
export async function openNativeDatabase(sqlite: NativeSqlite = new SQLiteConnection(CapacitorSQLite)): Promise<Connection> {
  // A reload of the web view keeps native connections open: take the existing one over.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const existing = consistent && (await sqlite.isConnection(NATIVE_DATABASE_NAME, false)).result;
  const db = existing
    ? await sqlite.retrieveConnection(NATIVE_DATABASE_NAME, false)
    : await sqlite.createConnection(NATIVE_DATABASE_NAME, false, 'no-encryption', 1, false);
  await db.open();
  const connection = new NativeConnection(db);
  await connection.run(ERASE_DELETED_CONTENT);
  return connection;
}
