import { Injectable, signal } from '@angular/core';
import { currentConnection } from './engine/current-connection';
import {
  DELETE_CONVERSATION_MARK,
  DELETE_CONVERSATION_MESSAGES,
  DELETE_MARK_IF_EMPTY,
  DELETE_MESSAGE,
  RESTORE_MARK,
  RESTORE_MESSAGES,
  RESTORE_SEARCH_ENTRIES,
  SELECT_CONVERSATION_MARK,
  SELECT_CONVERSATION_ROWS,
  SELECT_MESSAGE_ROW,
} from './deletion-statements';
import type { StoredMessage } from './message-store';
import { eraseTraces } from './deleted-traces';

/** Deleted messages of one sender (a whole conversation, or one message), as much as it takes to put them back. */
export interface DeletedMessages {
  sender: string;
  rows: StoredMessage[];
  /** The conversation's unread mark (the highest id read) before the delete, or null when it had none. */
  mark: number | null;
}

/**
 * Deleting stored messages: a sender's whole conversation or one message,
 * either of which can be put back. Each delete takes the rows, their search index
 * entries and their unread marks out together, in one transaction, and the
 * engine overwrites what they took up, so an export made afterwards holds
 * nothing of them, nor, once the traces are erased, the files on the device.
 */
@Injectable({ providedIn: 'root' })
export class DeletionStore {
  private readonly deletes = signal(0);
  /** Counts the deletes and restores done, so that every screen listing messages reads them again. */
  readonly changes = this.deletes.asReadonly();

  /** Deletes every message of one sender and the conversation's unread mark. Rejects with the engine's message. */
  async deleteConversation(sender: string): Promise<DeletedMessages> {
    const db = currentConnection();
    const [rows, [held]] = await db.transaction<[StoredMessage[], { last_read_id: number }[]]>([
      { sql: SELECT_CONVERSATION_ROWS, params: [sender] },
      { sql: SELECT_CONVERSATION_MARK, params: [sender] },
      { sql: DELETE_CONVERSATION_MESSAGES, params: [sender] },
      { sql: DELETE_CONVERSATION_MARK, params: [sender] },
    ]);
    void eraseTraces(db);
    this.deletes.update((count) => count + 1);
    return { sender, rows, mark: held ? held.last_read_id : null };
  }

  /** Puts deleted messages back as they were: their rows under their ids, their index entries, the conversation's mark. */
  async restore(deleted: DeletedMessages): Promise<void> {
    if (deleted.rows.length === 0) return;
    const rows = JSON.stringify(deleted.rows.map(({ id, userid, message, time }) => [id, userid, message, time]));
    const ids = JSON.stringify(deleted.rows.map(({ id }) => id));
    await currentConnection().transaction([
      { sql: RESTORE_MESSAGES, params: [rows] },
      { sql: RESTORE_SEARCH_ENTRIES, params: [ids] },
      ...(deleted.mark === null ? [] : [{ sql: RESTORE_MARK, params: [deleted.sender, deleted.mark] }]),
    ]);
    this.deletes.update((count) => count + 1);
  }

  /**
   * Deletes one message; the conversation's unread mark goes with its last
   * message. Resolves with what was deleted (no row when there was no such
   * message). Rejects with the engine's message.
   */
  async deleteMessage(message: Pick<StoredMessage, 'id' | 'userid'>): Promise<DeletedMessages> {
    const db = currentConnection();
    const [rows, [held]] = await db.transaction<[StoredMessage[], { last_read_id: number }[]]>([
      { sql: SELECT_MESSAGE_ROW, params: [message.id] },
      { sql: SELECT_CONVERSATION_MARK, params: [message.userid] },
      { sql: DELETE_MESSAGE, params: [message.id] },
      { sql: DELETE_MARK_IF_EMPTY, params: [message.userid] },
    ]);
    void eraseTraces(db);
    this.deletes.update((count) => count + 1);
    return { sender: message.userid, rows, mark: held ? held.last_read_id : null };
  }
}
