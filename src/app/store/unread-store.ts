import { Injectable, computed, signal } from '@angular/core';
import { currentConnection } from './engine/current-connection';
import {
  MARK_CONVERSATION_READ,
  SELECT_ARRIVALS_SINCE,
  SELECT_NEWEST_MESSAGE_ID,
  SELECT_UNREAD_SENDERS,
} from './unread-statements';

/** Per sender, the messages stored above some id: how many and the newest one's id. */
export interface SenderArrivals {
  userid: string;
  count: number;
  newest: number;
}

/**
 * Which conversations hold messages stored after they were last opened.
 * The marks live in the database (table `conversation_reads`, see
 * unread-statements.ts); the senders they make unread are kept in a signal,
 * so that every screen showing them (the monitor underneath the viewer too)
 * and the window title follow a change at once.
 */
@Injectable({ providedIn: 'root' })
export class UnreadStore {
  private readonly senders = signal<ReadonlySet<string>>(new Set());

  /** The senders whose conversation is unread. */
  readonly unreadSenders = this.senders.asReadonly();
  /** How many conversations are unread. */
  readonly count = computed(() => this.senders().size);

  isUnread(sender: string): boolean {
    return this.senders().has(sender);
  }

  /**
   * Reads the unread senders from the database. A failed read leaves the
   * marks as they were shown (they are a help, never in the way of the list)
   * and rejects with the engine's message.
   */
  async refresh(): Promise<void> {
    const rows = await currentConnection().run(SELECT_UNREAD_SENDERS);
    this.senders.set(new Set(rows.map((row) => String(row['userid']))));
  }

  /**
   * Marks a sender's conversation read up to the newest of the messages the
   * person was shown (their ids), and drops its mark at once. A message
   * stored meanwhile keeps it unread: the refresh after the mark finds it.
   */
  async markRead(sender: string, shownIds: readonly number[]): Promise<void> {
    if (shownIds.length === 0) return;
    const next = new Set(this.senders());
    next.delete(sender);
    this.senders.set(next);
    const db = currentConnection();
    await db.run(MARK_CONVERSATION_READ, [sender, Math.max(...shownIds)]);
    await this.refresh();
  }

  /** The id of the newest stored message (0 for none). */
  async newestMessageId(): Promise<number> {
    const [row] = await currentConnection().run(SELECT_NEWEST_MESSAGE_ID);
    return Number(row?.['newest'] ?? 0);
  }

  /** Per sender the messages stored above an id, in the order of each sender's first one. */
  async arrivalsSince(id: number): Promise<SenderArrivals[]> {
    const rows = await currentConnection().run(SELECT_ARRIVALS_SINCE, [id]);
    return rows.map((row) => ({ userid: String(row['userid']), count: Number(row['count']), newest: Number(row['newest']) }));
  }
}
