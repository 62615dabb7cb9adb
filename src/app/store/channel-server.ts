import type { DatabaseReply, DatabaseRequest, MessageEndpoint } from './channel';
import type { Row, SqlValue } from './connection';
import { errorText } from './error-text';

/** The few engine calls the server needs; the official SQLite WASM database offers them. */
export interface EngineDatabase {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Row[];
}

export type EngineOpener = (name: string) => Promise<EngineDatabase>;

/**
 * The database side of the channel: takes requests in arrival order and
 * answers each before starting the next, so statements run one at a time in
 * issue order. A statement before a successful open fails with the open's
 * reason.
 */
export function serveDatabase(endpoint: MessageEndpoint, openEngine: EngineOpener): void {
  let db: EngineDatabase | undefined;
  let openFailure = 'The database is not open';
  let queue: Promise<void> = Promise.resolve();

  const handle = async (request: DatabaseRequest): Promise<DatabaseReply> => {
    try {
      if (request.kind === 'open') {
        db = await openEngine(request.name);
        return { id: request.id, rows: [] };
      }
      if (!db) throw new Error(openFailure);
      const rows = db.exec({
        sql: request.sql,
        bind: request.params.length ? [...request.params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return { id: request.id, rows };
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
