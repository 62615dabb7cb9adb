import { Injectable } from '@angular/core';
import type { Connection } from './connection';
import { currentConnection } from './current-connection';
import {
  BEGIN_TRANSACTION,
  CLOSE_SAVE_GUARD,
  COMMIT_TRANSACTION,
  CREATE_SAVE_GUARD,
  INSERT_MESSAGE_GUARDED,
  OPEN_SAVE_GUARD,
  ROLLBACK_TRANSACTION,
  SELECT_CONVERSATIONS,
  SELECT_SENDER_MESSAGES,
} from './statements';

/** One pulled message on its way into the store, with the time its reply arrived. */
export interface ArrivedMessage {
  sender: string;
  message: string | null;
  time: string;
}

/** How one save ended: its row is in, the engine refused it, or the statement ran and stored nothing. */
export type SaveOutcome = 'stored' | 'failed' | 'skipped';

/** One sender's conversation: the newest message's text and time, and how many are stored. */
export interface Conversation {
  userid: string;
  message: string | null;
  time: string;
  total: number;
}

/** One stored message, every column. */
export interface StoredMessage {
  id: number;
  userid: string;
  message: string | null;
  time: string;
}

/** What the screen handing over a reply does while the reply is saved. */
export interface ReplySaving {
  /** Saves one message while the reply's transaction holds (see `MessageStore.saveMessage`). */
  save(message: ArrivedMessage): Promise<SaveOutcome>;
  /** The commit failed although no save did. */
  commitFailed(error: unknown): void;
  /** Every statement of the reply's saves is issued: a read issued now runs after all of them. */
  issued(): void;
}

/** The saves of one connection: the messages whose save failed, oldest first, and the reply being saved. */
interface SaveQueue {
  unsaved: ArrivedMessage[];
  /** Settles once every save issued so far has settled and its failures are in `unsaved`. */
  saving: Promise<void>;
}

const ignore = () => undefined;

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
    let queue = this.queues.get(db);
    if (!queue) this.queues.set(db, (queue = { unsaved: [], saving: Promise.resolve() }));
    const own = queue;
    own.saving = own.saving.then(() => this.saveInOrder(db, own, arrived, saving));
    return own.saving;
  }

  /**
   * Saves a batch in one transaction (one commit instead of one per message).
   * A message counts as saved when its own insert stored its row and the
   * transaction then committed; every other one is kept for the next reply.
   */
  private saveInOrder(db: Connection, queue: SaveQueue, arrived: ArrivedMessage[], saving: ReplySaving): Promise<void> {
    const batch = [...queue.unsaved, ...arrived];
    queue.unsaved = [];
    if (batch.length === 0) return Promise.resolve();
    db.run(CREATE_SAVE_GUARD).catch(ignore);
    // Without a transaction each insert that stores its row is in for good.
    const begun = db.run(BEGIN_TRANSACTION).then(() => true, () => false);
    db.run(OPEN_SAVE_GUARD).catch(ignore);
    const saves = batch.map((record) => saving.save(record));
    db.run(CLOSE_SAVE_GUARD).catch(ignore);
    const committed = db.run(COMMIT_TRANSACTION).then(
      () => true,
      async (error: unknown) => {
        db.run(ROLLBACK_TRANSACTION).catch(ignore);
        // Without a transaction there was nothing to commit; after a rolled-back
        // one the save that failed has already said why.
        const [wasBegun, outcomes] = await Promise.all([begun, Promise.all(saves)]);
        if (wasBegun && !outcomes.includes('failed')) saving.commitFailed(error);
        return false;
      },
    );
    saving.issued();
    return Promise.all([begun, committed, Promise.all(saves)]).then(([begun, committed, outcomes]) => {
      batch.forEach((record, i) => {
        if (outcomes[i] !== 'stored' || (begun && !committed)) queue.unsaved.push(record);
      });
    });
  }

  /**
   * Stores one message, only while its reply's transaction holds: 'skipped'
   * when the statement ran but the transaction was already gone. Rejects with
   * the engine's message.
   */
  saveMessage(sender: string, message: string | null, time: string): Promise<'stored' | 'skipped'> {
    return currentConnection()
      .run(INSERT_MESSAGE_GUARDED, [sender, message, time])
      .then((rows) => (rows.length > 0 ? 'stored' : 'skipped'));
  }

  /** One row per sender, in the order of that sender's earliest stored message. */
  conversations(): Promise<Conversation[]> {
    return currentConnection().run(SELECT_CONVERSATIONS) as Promise<unknown> as Promise<Conversation[]>;
  }

  /** Every stored message of one sender, oldest first. */
  senderMessages(sender: string): Promise<StoredMessage[]> {
    return currentConnection().run(SELECT_SENDER_MESSAGES, [sender]) as Promise<unknown> as Promise<StoredMessage[]>;
  }
}
