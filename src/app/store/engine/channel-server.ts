import type { DatabaseReply, DatabaseRequest, MessageEndpoint } from './channel';
import { NO_EXPORT_TEXT, NO_IMPORT_TEXT, type Outcome, type Row, type SqlValue, type Statement } from './connection';
import { errorText } from './error-text';
import { runTransaction } from './transaction-runner';

/** The few engine calls the server needs; the official SQLite WASM database offers them. */
export interface EngineDatabase {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  prepare(sql: string): EngineStatement;
  /** The file's bytes, consistent (see database-copy.ts); an engine without it cannot be exported. */
  exportCopy?(): Uint8Array;
  /** Takes a file's bytes in as an attached schema (see database-copy.ts); an engine without it cannot import. */
  attachCopy?(schema: string, bytes: Uint8Array): void;
  /** Whether a transaction is open on the connection. */
  inTransaction(): boolean;
}

/** A prepared statement of the engine. */
interface EngineStatement {
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(row: Row): Row;
  reset(clearBindings: boolean): unknown;
  finalize(): unknown;
}

type EngineOpener = (name: string) => Promise<EngineDatabase>;

/**
 * The database side of the channel: takes requests in arrival order and
 * answers each before starting the next, so statements run one at a time in
 * issue order. A statement before a successful open fails with the open's
 * reason. A batch's statements run back to back and are answered together,
 * one outcome each; a transaction's too, committed together or not at all.
 */
export function serveDatabase(endpoint: MessageEndpoint, openEngine: EngineOpener): void {
  let db: EngineDatabase | undefined;
  let openFailure = 'The database is not open';
  let queue: Promise<void> = Promise.resolve();

  const execute = (sql: string, params: readonly SqlValue[] = []): Row[] => {
    if (!db) throw new Error(openFailure);
    return db.exec({ sql, bind: params.length ? [...params] : undefined, rowMode: 'object', returnValue: 'resultRows' });
  };

  /**
   * Runs a batch's statements in order. A statement that comes more than
   * once (a reply's per-record saves) is prepared once for the whole batch;
   * the engine's messages are the same either way.
   */
  const runBatch = (statements: readonly Statement[]): Outcome[] => {
    const uses = new Map<string, number>();
    for (const { sql } of statements) uses.set(sql, (uses.get(sql) ?? 0) + 1);
    const prepared = new Map<string, EngineStatement>();
    const step = (sql: string, params: readonly SqlValue[]): Row[] => {
      if (!db) throw new Error(openFailure);
      let statement = prepared.get(sql);
      if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
      try {
        if (params.length) statement.bind([...params]);
        const rows: Row[] = [];
        while (statement.step()) rows.push(statement.get({}));
        return rows;
      } finally {
        statement.reset(true);
      }
    };
    try {
      const outcomes: Outcome[] = [];
      for (const { sql, params = [] } of statements) {
        try {
          outcomes.push({ rows: (uses.get(sql) ?? 0) > 1 ? step(sql, params) : execute(sql, params) });
        } catch (error) {
          outcomes.push({ error: errorText(error) });
        }
      }
      return outcomes;
    } finally {
      for (const statement of prepared.values()) statement.finalize();
    }
  };

  const handle = async (request: DatabaseRequest): Promise<DatabaseReply> => {
    try {
      if (request.kind === 'open') {
        db = await openEngine(request.name);
        return { id: request.id, rows: [] };
      }
      if (request.kind === 'batch') return { id: request.id, outcomes: runBatch(request.statements) };
      if (request.kind === 'transaction') {
        if (!db) throw new Error(openFailure);
        const engine = db;
        return { id: request.id, results: await runTransaction(execute, request.statements, () => engine.inTransaction()) };
      }
      if (request.kind === 'export') {
        if (!db) throw new Error(openFailure);
        if (!db.exportCopy) throw new Error(NO_EXPORT_TEXT);
        return { id: request.id, bytes: db.exportCopy() };
      }
      if (request.kind === 'attach') {
        if (!db) throw new Error(openFailure);
        if (!db.attachCopy) throw new Error(NO_IMPORT_TEXT);
        db.attachCopy(request.schema, request.bytes);
        return { id: request.id, rows: [] };
      }
      return { id: request.id, rows: execute(request.sql, request.params) };
    } catch (error) {
      if (request.kind === 'open') openFailure = errorText(error);
      return { id: request.id, error: errorText(error) };
    }
  };

  endpoint.addEventListener('message', (event) => {
    const request = event.data as DatabaseRequest;
    queue = queue.then(async () => endpoint.postMessage(await handle(request)));
  });
}
