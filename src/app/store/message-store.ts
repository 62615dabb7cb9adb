import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { Connection, Outcome, Row, Statement } from './engine/connection';
import { type Conversation, ConversationList } from './conversation-list';
import { currentConnection } from './engine/current-connection';
import { errorText } from './engine/error-text';
import {
  BEGIN_TRANSACTION,
  CLOSE_SAVE_GUARD,
  COMMIT_TRANSACTION,
  CREATE_SAVE_GUARD,
  INSERT_MESSAGE_GUARDED,
  INSERT_MESSAGES,
  OPEN_SAVE_GUARD,
  ROLLBACK_TRANSACTION,
  SELECT_CONVERSATIONS,
  SELECT_CONVERSATIONS_OF,
  SELECT_NEWEST_SENDER_MESSAGES,
  SELECT_SENDER_MESSAGES,
} from './statements';
import { catchUpSearchIndex } from './search/search-indexing';
import { startConversations } from './start-reads';

export type { Conversation } from './conversation-list';

/** One pulled message on its way into the store, with the time its reply arrived. */
export interface ArrivedMessage {
  sender: string;
  message: string | null;
  time: string;
}

/** How one save ended: its row is in, the engine refused it, or the statement ran and stored nothing. */
export type SaveOutcome = 'stored' | 'failed' | 'skipped';

/** One stored message, every column. */
export interface StoredMessage {
  id: number;
  userid: string;
  message: string | null;
  time: string;
}

/** What the screen handing over a reply hears of it. */
export interface ReplyOutcome {
  /**
   * Why saves failed, as the engine's messages: one per failed save, in the
   * order of the saves, or the commit's when it failed although no save did.
   */
  failures: string[];
  /** The conversation list after the reply (as `conversations` would read it), or why it could not be read; none when there was nothing to save. */
  listed?: Promise<Conversation[]>;
}

/** Per sender, the messages of one saved reply: how many and the newest one's id. */
export interface SenderArrivals {
  userid: string;
  count: number;
  newest: number;
}

/** The saves of one connection: the messages whose save failed, oldest first, and the reply being saved. */
interface SaveQueue {
  unsaved: ArrivedMessage[];
  /** Settles once every save issued so far has settled and its failures are in `unsaved`. */
  saving: Promise<void>;
  /** The conversation list as last read. */
  list: ConversationList;
  /** Whether `list` is what the store held at the last read (a failed read leaves it behind). */
  held: boolean;
}

const ignore = () => undefined;

/**
 * The text as the engine stores a bound one: a lone half of a surrogate
 * pair becomes U+FFFD. Texts inside a JSON array would otherwise reach the
 * file as the half itself.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Per sender, how many of the rows were stored and the newest one's id, in the order of each sender's first row. */
function arrivalsOf(stored: ReadonlyArray<{ userid: string; id: number }>): SenderArrivals[] {
  const bySender = new Map<string, SenderArrivals>();
  for (const { userid, id } of stored) {
    const arrival = bySender.get(userid);
    if (!arrival) bySender.set(userid, { userid, count: 1, newest: id });
    else {
      arrival.count++;
      arrival.newest = Math.max(arrival.newest, id);
    }
  }
  return [...bySender.values()];
}

/** Each sender of a batch once, in the order of its first record. */
function senders(batch: readonly ArrivedMessage[]): string[] {
  return [...new Set(batch.map((record) => record.sender))];
}

/**
 * The stored messages: saving what a pull brings, the conversation list and
 * one sender's messages.
 *
 * The service hands each message out once, so a message whose save failed is
 * kept and saved again, ahead of the newer ones, with the next reply. It is
 * kept with the connection, not with the screen that received it: a monitor
 * closed while its saves are still out (Logout during a slow save) leaves its
 * failures to the next monitor, whose first reply saves them first.
 */
@Injectable({ providedIn: 'root' })
export class MessageStore {
  private readonly queues = new WeakMap<Connection, SaveQueue>();

  /**
   * Each reply whose saves committed, per sender, once its outcome is known:
   * the unread marks and the new-message notices follow it.
   */
  readonly replySaved = new Subject<SenderArrivals[]>();

  /**
   * Saves one reply's messages after any that failed to save before, in one
   * transaction. Saves of an earlier reply may still be running; their
   * failures are known before this reply's saves are issued, so that they
   * stay ahead. Resolves once this reply's outcome is known.
   */
  saveArrivals(arrived: ArrivedMessage[]): Promise<ReplyOutcome> {
    const db = currentConnection();
    const own = this.queue(db);
    const outcome = own.saving.then(() => this.saveInOrder(db, own, arrived));
    own.saving = outcome.then(ignore, ignore);
    return outcome;
  }

  private queue(db: Connection): SaveQueue {
    let queue = this.queues.get(db);
    if (!queue) this.queues.set(db, (queue = { unsaved: [], saving: Promise.resolve(), list: new ConversationList(), held: false }));
    return queue;
  }

  /**
   * Saves a batch in one transaction (one commit instead of one per message):
   * the records go in together, in one statement, and the list takes them
   * with their new ids. Only when that statement fails does a second request
   * save each record on its own (saveEach). A message counts as saved when it
   * was stored and the transaction then committed; every other one is kept
   * for the next reply. The saved rows reach the search index right after,
   * in a statement issued behind the list's read (search-indexing.ts).
   */
  private saveInOrder(db: Connection, queue: SaveQueue, arrived: ArrivedMessage[]): Promise<ReplyOutcome> {
    const batch = [...queue.unsaved, ...arrived];
    queue.unsaved = [];
    if (batch.length === 0) return Promise.resolve({ failures: [] });
    const records = batch.map((record): [string, string | null, string] => [
      wellFormed(record.sender),
      record.message === null ? null : wellFormed(record.message),
      wellFormed(record.time),
    ]);
    const statements: Statement[] = [
      { sql: BEGIN_TRANSACTION },
      { sql: INSERT_MESSAGES, params: [JSON.stringify(records)] },
      { sql: COMMIT_TRANSACTION },
    ];
    return db.batch(statements).then(
      ([begin, together, commit]): Promise<ReplyOutcome> | ReplyOutcome => {
        // The statement failed whole, so nothing of it is stored; a transaction it left open has committed nothing.
        if ('error' in together) return this.saveEach(db, queue, batch, together.error);
        // Without a transaction there was nothing to commit: the statement's rows are in.
        if ('error' in commit && !('error' in begin)) {
          db.run(ROLLBACK_TRANSACTION).catch(ignore);
          queue.unsaved.push(...batch);
          return { failures: [commit.error], listed: this.listSenders(db, queue, senders(batch)) };
        }
        // Ids only grow, and the records were stored in their order.
        const ids = together.rows.map((row) => Number(row['id'])).sort((a, b) => a - b);
        const stored = records.map(([userid, message, time], i) => ({ userid, message, time, id: ids[i] }));
        const listed = this.listStored(queue, stored);
        void catchUpSearchIndex(db);
        this.replySaved.next(arrivalsOf(stored));
        return { failures: [], listed };
      },
      (error: unknown) => this.requestFailed(queue, batch, error),
    );
  }

  /**
   * Saves each record of a batch with its own insert, in one transaction, in
   * the same request as the read of the batch's senders for the list. Each
   * failed save says why, in the order of the saves; `replyError` is why the
   * batch's one statement failed, said when no record's own insert could run.
   */
  private saveEach(db: Connection, queue: SaveQueue, batch: ArrivedMessage[], replyError: string): Promise<ReplyOutcome> {
    const batchSenders = senders(batch);
    const opening: Statement[] = [{ sql: CREATE_SAVE_GUARD }, { sql: BEGIN_TRANSACTION }, { sql: OPEN_SAVE_GUARD }];
    const statements: Statement[] = [
      ...opening,
      ...batch.map((record) => ({ sql: INSERT_MESSAGE_GUARDED, params: [record.sender, record.message, record.time] })),
      { sql: CLOSE_SAVE_GUARD },
      { sql: COMMIT_TRANSACTION },
      { sql: SELECT_CONVERSATIONS_OF, params: [JSON.stringify(batchSenders)] },
    ];
    const first = opening.length;
    return db.batch(statements).then(
      (outcomes): ReplyOutcome => {
        const begun = !('error' in outcomes[1]);
        const failures: string[] = [];
        const inserts = outcomes.slice(first, first + batch.length);
        let saves = inserts.map((outcome): SaveOutcome => {
          if (!('error' in outcome)) return outcome.rows.length > 0 ? 'stored' : 'skipped';
          failures.push(outcome.error);
          return 'failed';
        });
        // No record's insert could store anything (the guard could not be opened): the failure is the reply's.
        if (saves.every((save) => save === 'skipped')) {
          failures.push(replyError);
          saves = batch.map(() => 'failed');
        }
        const commit = outcomes[first + batch.length + 1];
        if ('error' in commit) {
          db.run(ROLLBACK_TRANSACTION).catch(ignore);
          // Without a transaction there was nothing to commit; after a rolled-back
          // one the save that failed has already said why.
          if (begun && !saves.includes('failed')) failures.push(commit.error);
        }
        const committed = !('error' in commit) || !begun;
        const stored: Array<{ userid: string; id: number }> = [];
        batch.forEach((record, i) => {
          const outcome = inserts[i];
          if (saves[i] === 'stored' && committed && 'rows' in outcome)
            stored.push({ userid: wellFormed(record.sender), id: Number(outcome.rows[0]['id']) });
          else queue.unsaved.push(record);
        });
        // After a failed commit the read saw rows that are now rolled back: read again after the rollback.
        const listed = this.listSenders(db, queue, batchSenders, 'error' in commit ? undefined : outcomes[outcomes.length - 1]);
        if (stored.length > 0) {
          void catchUpSearchIndex(db);
          this.replySaved.next(arrivalsOf(stored));
        }
        return { failures, listed };
      },
      (error: unknown) => this.requestFailed(queue, batch, error),
    );
  }

  /** The request itself failed (no database is open): nothing of it is saved. */
  private requestFailed(queue: SaveQueue, batch: ArrivedMessage[], error: unknown): ReplyOutcome {
    queue.unsaved.push(...batch);
    return { failures: batch.map(() => errorText(error)), listed: Promise.reject(error) };
  }

  /**
   * The list after a reply whose records were all stored and committed:
   * the list held with them added, or, when none is held, everything read again.
   */
  private listStored(queue: SaveQueue, stored: Parameters<ConversationList['add']>[0]): Promise<Conversation[]> {
    if (!queue.held) return this.conversations();
    return Promise.resolve(queue.list.add(stored));
  }

  /**
   * The list with some senders read again (`read`, or a read issued now):
   * merged into the list held, or, when none is held, everything read again.
   */
  private listSenders(db: Connection, queue: SaveQueue, senders: string[], read?: Outcome): Promise<Conversation[]> {
    if (!queue.held) return this.conversations();
    let rows: Promise<Row[]>;
    if (!read) rows = db.run(SELECT_CONVERSATIONS_OF, [JSON.stringify(senders)]);
    else rows = 'error' in read ? Promise.reject(new Error(read.error)) : Promise.resolve(read.rows);
    return rows.then(
      (rows) => queue.list.merge(rows),
      (error: unknown) => {
        // What is held may now be behind the store: the next read reads everything.
        queue.held = false;
        throw error;
      },
    );
  }

  /**
   * One row per sender, in the order of that sender's earliest stored
   * message; also held, so that after a reply only its senders are read again.
   * The first read of a start may have been made early (start-reads.ts).
   */
  conversations(): Promise<Conversation[]> {
    const db = currentConnection();
    const queue = this.queue(db);
    return startConversations(() => db.run(SELECT_CONVERSATIONS)).then(
      (rows) => {
        queue.held = true;
        return queue.list.replace(rows);
      },
      (error: unknown) => {
        queue.held = false;
        throw error;
      },
    );
  }

  /** Every stored message of one sender, oldest first. */
  senderMessages(sender: string): Promise<StoredMessage[]> {
    return currentConnection().run(SELECT_SENDER_MESSAGES, [sender]) as Promise<unknown> as Promise<StoredMessage[]>;
  }

  /** One sender's `count` newest messages, newest first, and how many the sender has in all. */
  async newestSenderMessages(sender: string, count: number): Promise<{ rows: StoredMessage[]; total: number }> {
    const rows = (await currentConnection().run(SELECT_NEWEST_SENDER_MESSAGES, [sender, count])) as unknown as (StoredMessage & {
      total: number;
    })[];
    return { rows, total: rows[0]?.total ?? 0 };
  }
}
