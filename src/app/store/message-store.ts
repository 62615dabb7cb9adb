import { Injectable } from '@angular/core';
import type { Connection, Outcome, Row, Statement } from './engine/connection';
import { type Conversation, ConversationList } from './conversation-list';
import { currentConnection } from './engine/current-connection';
import { errorText } from './engine/error-text';
import {
  BEGIN_TRANSACTION,
  CLOSE_SAVE_GUARD,
  CLOSE_SAVE_MARK,
  COMMIT_TRANSACTION,
  CREATE_SAVE_GUARD,
  CREATE_SAVE_MARK,
  INSERT_MESSAGE_GUARDED,
  INSERT_MESSAGES_GUARDED,
  OPEN_SAVE_GUARD_UNLESS_STORED,
  OPEN_SAVE_MARK,
  ROLLBACK_TRANSACTION,
  SELECT_CONVERSATIONS,
  SELECT_CONVERSATIONS_OF,
  SELECT_SENDER_MESSAGES,
} from './statements';
import { indexSoon } from './search/search-indexing';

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

/** What the screen handing over a reply hears of it, in this order. */
export interface ReplySaving {
  /** One save failed, with the engine's message; once per failed save, in the order of the saves. */
  saveFailed(error: unknown): void;
  /** The commit failed although no save did. */
  commitFailed(error: unknown): void;
  /** The conversation list after the reply (as `conversations` would read it), or why it could not be read. */
  listed(conversations: Promise<Conversation[]>): void;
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
   * Saves one reply's messages after any that failed to save before, in one
   * transaction. Saves of an earlier reply may still be running; their
   * failures are known before this reply's saves are issued, so that they
   * stay ahead. Resolves once this reply's outcome is known.
   */
  saveArrivals(arrived: ArrivedMessage[], saving: ReplySaving): Promise<void> {
    const db = currentConnection();
    const own = this.queue(db);
    own.saving = own.saving.then(() => this.saveInOrder(db, own, arrived, saving));
    return own.saving;
  }

  private queue(db: Connection): SaveQueue {
    let queue = this.queues.get(db);
    if (!queue) this.queues.set(db, (queue = { unsaved: [], saving: Promise.resolve(), list: new ConversationList(), held: false }));
    return queue;
  }

  /**
   * Saves a batch in one transaction (one commit instead of one per message),
   * sent to the database as one request. The records go in together in one
   * statement; only when that stores nothing does each record's own insert
   * run, in the same request, with its own outcome, and the batch's senders
   * are read again for the list; when it stores them all, the list takes
   * them with their new ids. A message counts as saved when it was stored
   * and the transaction then committed; every other one is kept for the next
   * reply. The saved rows reach the search index a moment later, after the
   * list (see search-indexing.ts).
   */
  private saveInOrder(db: Connection, queue: SaveQueue, arrived: ArrivedMessage[], saving: ReplySaving): Promise<void> {
    const batch = [...queue.unsaved, ...arrived];
    queue.unsaved = [];
    if (batch.length === 0) return Promise.resolve();
    const senders = [...new Set(batch.map((record) => record.sender))];
    const records = batch.map((record): [string, string | null, string] => [
      wellFormed(record.sender),
      record.message === null ? null : wellFormed(record.message),
      wellFormed(record.time),
    ]);
    const opening: Statement[] = [
      { sql: CREATE_SAVE_GUARD },
      { sql: CREATE_SAVE_MARK },
      // Without a transaction each insert that stores its row is in for good.
      { sql: BEGIN_TRANSACTION },
      { sql: OPEN_SAVE_MARK },
    ];
    // The whole reply in one statement; the records' own inserts run only when it stored nothing (see statements.ts).
    const whole = opening.length;
    const statements: Statement[] = [
      ...opening,
      { sql: INSERT_MESSAGES_GUARDED, params: [JSON.stringify(records)] },
      { sql: OPEN_SAVE_GUARD_UNLESS_STORED, unlessRowsFrom: whole },
      ...batch.map((record) => ({ sql: INSERT_MESSAGE_GUARDED, params: [record.sender, record.message, record.time], unlessRowsFrom: whole })),
      { sql: CLOSE_SAVE_GUARD },
      { sql: CLOSE_SAVE_MARK },
      { sql: COMMIT_TRANSACTION },
      // When the reply's statement stored every record, its new ids tell the list all it needs.
      { sql: SELECT_CONVERSATIONS_OF, params: [JSON.stringify(senders)], unlessRowsFrom: whole },
    ];
    const at = (sql: string) => statements.findIndex((statement) => statement.sql === sql);
    const first = at(INSERT_MESSAGE_GUARDED);
    return db.batch(statements).then(
      (outcomes) => {
        const begun = !('error' in outcomes[at(BEGIN_TRANSACTION)]);
        const together = outcomes[at(INSERT_MESSAGES_GUARDED)];
        let saves: SaveOutcome[];
        const allTogether = !('error' in together) && together.rows.length === batch.length;
        if (allTogether) {
          saves = batch.map(() => 'stored');
        } else {
          saves = outcomes.slice(first, first + batch.length).map((outcome): SaveOutcome => {
            if (!('error' in outcome)) return outcome.rows.length > 0 ? 'stored' : 'skipped';
            saving.saveFailed(outcome.error);
            return 'failed';
          });
          // The reply's statement failed and took the transaction with it, so the records'
          // own inserts found it gone: that failure is the reply's.
          if ('error' in together && saves.every((save) => save === 'skipped')) {
            saving.saveFailed(together.error);
            saves = batch.map(() => 'failed');
          }
        }
        const commit = outcomes[at(COMMIT_TRANSACTION)];
        if ('error' in commit) {
          db.run(ROLLBACK_TRANSACTION).catch(ignore);
          // Without a transaction there was nothing to commit; after a rolled-back
          // one the save that failed has already said why.
          if (begun && !saves.includes('failed')) saving.commitFailed(commit.error);
        }
        const committed = !('error' in commit);
        if (saves.includes('stored')) indexSoon(db);
        batch.forEach((record, i) => {
          if (saves[i] !== 'stored' || (begun && !committed)) queue.unsaved.push(record);
        });
        if (committed && allTogether && 'rows' in together) {
          // Ids only grow, and the records were stored in their order.
          const ids = together.rows.map((row) => Number(row['id'])).sort((a, b) => a - b);
          const stored = records.map(([userid, message, time], i) => ({ userid, message, time, id: ids[i] }));
          saving.listed(this.listStored(queue, stored));
          return;
        }
        // After a failed commit the read saw rows that are now rolled back: read again after the rollback.
        const read = committed ? outcomes[outcomes.length - 1] : undefined;
        saving.listed(this.listSenders(db, queue, senders, read));
      },
      (error: unknown) => {
        // The request itself failed (no database is open): nothing of it is saved.
        for (let i = 0; i < batch.length; i++) saving.saveFailed(errorText(error));
        queue.unsaved.push(...batch);
        saving.listed(Promise.reject(error));
      },
    );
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
   * Stores one message, only while its reply's transaction holds: 'skipped'
   * when the statement ran but the transaction was already gone. Rejects with
   * the engine's message.
   */
  saveMessage(sender: string, message: string | null, time: string): Promise<'stored' | 'skipped'> {
    const db = currentConnection();
    return db.run(INSERT_MESSAGE_GUARDED, [sender, message, time]).then((rows) => {
      if (rows.length === 0) return 'skipped';
      indexSoon(db);
      return 'stored';
    });
  }

  /**
   * One row per sender, in the order of that sender's earliest stored
   * message; also held, so that after a reply only its senders are read again.
   */
  conversations(): Promise<Conversation[]> {
    const db = currentConnection();
    const queue = this.queue(db);
    return db.run(SELECT_CONVERSATIONS).then(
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
}
