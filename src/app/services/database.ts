import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DATABASE_NAME } from './statements';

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
}

/** One statement of a batch. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** How one statement of a batch ended: its rows, or the engine's message. */
export type Outcome = { rows: Row[] } | { error: string };

/** What travels from the app to the database worker. */
export type DatabaseRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; statements: readonly Statement[] };

/** What travels back: rows, the engine's message, or a batch's outcomes. */
export type DatabaseReply = { id: number; rows: Row[] } | { id: number; error: string } | { id: number; outcomes: Outcome[] };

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

  run(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.request({ id: this.nextId++, kind: 'run', sql, params: [...params] }).then((reply) => ('rows' in reply ? reply.rows : []));
  }

  batch(statements: readonly Statement[]): Promise<Outcome[]> {
    const plain = statements.map(({ sql, params }) => ({ sql, params: params ? [...params] : [] }));
    return this.request({ id: this.nextId++, kind: 'batch', statements: plain }).then((reply) => ('outcomes' in reply ? reply.outcomes : []));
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

/**
 * Opens "zarovindb.db" in the browser: the SQLite worker on the
 * origin-private file system. The promise rejects with
 * the engine's or the browser's message when the file cannot be opened.
 * There is deliberately no in-memory fallback: it would lose every message
 * on the next reload.
 */
export async function openDatabase(): Promise<Connection> {
  const worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
  const connection = new ChannelConnection(worker);
  const failed = new Promise<never>((_, reject) =>
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'The database worker could not be started'));
    }),
  );
  await Promise.race([connection.open(DATABASE_NAME), failed]);
  return connection;
}

/**
 * How the app opens its database: the phone's native SQLite on Android and
 * iOS (loaded only there), the browser worker everywhere else.
 */
export const DATABASE_OPENER = new InjectionToken<() => Promise<Connection>>('DATABASE_OPENER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? () => import('./native-database').then((m) => m.openNativeDatabase()) : openDatabase,
});
