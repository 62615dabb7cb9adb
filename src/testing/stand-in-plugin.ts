import { loadEngine } from './memory-database';
import { NATIVE_DATABASE_NAME, type NativeDatabase, type NativeSqlite } from '../app/store/engine/native-database';

/**
 * A stand-in for the phone plugin's JavaScript API: the native plugin cannot
 * run outside a phone. It runs the SQL on the real SQLite engine and answers
 * each call after a random delay, as calls into native threads may.
 */
export async function standInPlugin(options: { openFailure?: string; connectionKept?: boolean } = {}) {
  const sqlite3 = await loadEngine();
  const engine = new sqlite3.oo1.DB(':memory:');
  const calls: string[] = [];
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          // The plugin rejects with the native engine's message as a plain text.
          reject(String((error as Error).message));
        }
      }, Math.random() * 8),
    );
  const db: NativeDatabase = {
    open: () =>
      later(() => {
        calls.push('open');
        if (options.openFailure) throw new Error(options.openFailure);
      }),
    query: (sql, values) => later(() => ({ values: engine.exec({ sql, bind: values, rowMode: 'object', returnValue: 'resultRows' }) })),
    // As the plugin's: the number of changes, and the rows (of `RETURNING`) only when asked for with 'all'.
    run: (sql, values, transaction, returnMode) =>
      later(() => {
        calls.push(`run transaction=${transaction}`);
        const rows = engine.exec({ sql, bind: values, rowMode: 'object', returnValue: 'resultRows' });
        return { changes: { changes: engine.changes(), ...(returnMode === 'all' ? { values: rows } : {}) } };
      }),
  };
  const plugin = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: !!options.connectionKept && name === NATIVE_DATABASE_NAME }),
    retrieveConnection: async (name: string) => (calls.push(`retrieve ${name}`), db),
    createConnection: async (name: string, encrypted: boolean, mode: string) => (calls.push(`create ${name} ${encrypted} ${mode}`), db),
  } as unknown as NativeSqlite;
  return { plugin, calls, engine };
}
