import type { Connection, Outcome, Row, SqlValue, Statement } from './connection';

/** What travels from the app to the database worker. */
export type DatabaseRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; statements: readonly Statement[] }
  | { id: number; kind: 'transaction'; statements: readonly Statement[] }
  | { id: number; kind: 'export' }
  | { id: number; kind: 'attach'; schema: string; bytes: Uint8Array };

/** What travels back: rows, a batch's outcomes, a transaction's rows, the bytes of a copy of the file, or the engine's message. */
export type DatabaseReply =
  | { id: number; rows: Row[] }
  | { id: number; outcomes: Outcome[] }
  | { id: number; results: Row[][] }
  | { id: number; bytes: Uint8Array }
  | { id: number; error: string };

/** Statements as plain data, which is what crosses the channel. */
function plain(statements: readonly Statement[]): Statement[] {
  return statements.map(({ sql, params }) => ({ sql, params: params ? [...params] : [] }));
}

/** The two ends of a message channel, as a Worker or a MessagePort offers them. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The app's side of the database channel. Requests are numbered and sent in
 * order; the other side answers them in order, so the pending promises settle
 * in issue order.
 */
export class ChannelConnection implements Connection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(reply: DatabaseReply): void; reject(error: Error): void }>();

  constructor(private readonly endpoint: MessageEndpoint) {
    endpoint.addEventListener('message', (event) => this.settle(event.data as DatabaseReply));
  }

  /** Asks the other side to open the named database; rejects with the engine's or browser's message. */
  open(name: string): Promise<void> {
    return this.request({ id: this.nextId++, kind: 'open', name }).then(() => undefined);
  }

  run<T extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.request({ id: this.nextId++, kind: 'run', sql, params: [...params] }).then((reply) =>
      'rows' in reply ? (reply.rows as object[] as T[]) : [],
    );
  }

  batch(statements: readonly Statement[]): Promise<Outcome[]> {
    return this.request({ id: this.nextId++, kind: 'batch', statements: plain(statements) }).then((reply) =>
      'outcomes' in reply ? reply.outcomes : [],
    );
  }

  transaction<T extends readonly object[][] = Row[][]>(statements: readonly Statement[]): Promise<T> {
    return this.request({ id: this.nextId++, kind: 'transaction', statements: plain(statements) }).then(
      (reply) => ('results' in reply ? reply.results : []) as readonly object[][] as T,
    );
  }

  /** A consistent copy of the whole database file, taken in turn with the statements issued before it. */
  exportDatabase(): Promise<Uint8Array> {
    return this.request({ id: this.nextId++, kind: 'export' }).then((reply) => ('bytes' in reply ? reply.bytes : new Uint8Array()));
  }

  /** Takes a file's bytes in as an attached schema, in turn with the statements issued before it. */
  attachCopy(schema: string, bytes: Uint8Array): Promise<void> {
    return this.request({ id: this.nextId++, kind: 'attach', schema, bytes }).then(() => undefined);
  }

  private request(message: DatabaseRequest): Promise<DatabaseReply> {
    return new Promise<DatabaseReply>((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      this.endpoint.postMessage(message);
    });
  }

  private settle(reply: DatabaseReply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply);
  }
}
