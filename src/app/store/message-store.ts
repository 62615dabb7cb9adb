import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { Connection } from './engine/connection';
import { type Conversation, ConversationList } from './conversation-list';
import { currentConnection } from './engine/current-connection';
import { errorText } from './engine/error-text';
import {
  INSERT_MESSAGES,
  SAVE_MESSAGE,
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

/** One stored message, every column. */
export interface StoredMessage {
  id: number;
  userid: string;
  message: string | null;
  time: string;
}

/** What the screen handing over a reply hears of it. */
interface ReplyOutcome {
  /** Why saves failed, as the engine's messages: one per failed save, in the order of the saves. */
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
   * Saves a batch in one statement, which is one transaction (one commit
   * instead of one per message): the records go in together, and the list
   * takes them with their new ids. Only when that statement fails does a
   * second request save each record on its own (saveEach). A message whose
   * save failed is kept for the next reply. The saved rows reach the search
   * index right after, in a statement issued behind the list's read
   * (search-indexing.ts).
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
    return db.run<{ id: number }>(INSERT_MESSAGES, [JSON.stringify(records)]).then(
      (rows) => {
        // Ids only grow, and the records were stored in their order.
        const ids = rows.map(({ id }) => Number(id)).sort((a, b) => a - b);
        const stored = records.map(([userid, message, time], i) => ({ userid, message, time, id: ids[i] }));
        const listed = this.listStored(queue, stored);
        void catchUpSearchIndex(db);
        this.replySaved.next(arrivalsOf(stored));
        return { failures: [], listed };
      },
      // The statement failed whole, so nothing of it is stored.
      () => this.saveEach(db, queue, batch),
    );
  }

  /**
   * Saves each record of a batch with its own insert (each its own
   * transaction, so a refused one costs no other), all in one request, and
   * reads the batch's senders for the list right behind it. Each failed save
   * says why, in the order of the saves.
   */
  private saveEach(db: Connection, queue: SaveQueue, batch: ArrivedMessage[]): Promise<ReplyOutcome> {
    const saves = db.batch(batch.map((record) => ({ sql: SAVE_MESSAGE, params: [record.sender, record.message, record.time] })));
    const read = db.run<Conversation>(SELECT_CONVERSATIONS_OF, [JSON.stringify(senders(batch))]);
    // Its outcome is taken with the saves' (below), or is that of the failed request.
    read.catch(ignore);
    return saves.then(
      (outcomes): ReplyOutcome => {
        const failures: string[] = [];
        const stored: Array<{ userid: string; id: number }> = [];
        batch.forEach((record, i) => {
          const outcome = outcomes[i];
          if ('rows' in outcome) stored.push({ userid: wellFormed(record.sender), id: Number(outcome.rows[0]['id']) });
          else {
            failures.push(outcome.error);
            queue.unsaved.push(record);
          }
        });
        const listed = this.listSenders(queue, read);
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
   * The list with some senders read again (`read`): merged into the list
   * held, or, when none is held, everything read again.
   */
  private listSenders(queue: SaveQueue, read: Promise<Conversation[]>): Promise<Conversation[]> {
    if (!queue.held) return this.conversations();
    return read.then(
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
    return startConversations(() => db.run<Conversation>(SELECT_CONVERSATIONS)).then(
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
    return currentConnection().run<StoredMessage>(SELECT_SENDER_MESSAGES, [sender]);
  }

  /** One sender's `count` newest messages, newest first, and how many the sender has in all. */
  async newestSenderMessages(sender: string, count: number): Promise<{ rows: StoredMessage[]; total: number }> {
    const rows = await currentConnection().run<StoredMessage & { total: number }>(SELECT_NEWEST_SENDER_MESSAGES, [sender, count]);
    return { rows, total: rows[0]?.total ?? 0 };
  }
}
