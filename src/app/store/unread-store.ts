import { Injectable, computed, inject, signal } from '@angular/core';
import { currentConnection } from './engine/current-connection';
import { MessageStore, type SenderArrivals } from './message-store';
import { MARK_CONVERSATION_READ, SELECT_SENDER_UNREAD, SELECT_UNREAD_SENDERS } from './unread-statements';

/**
 * Which conversations hold messages stored after they were last opened.
 * The marks live in the database (table `conversation_reads`, see
 * unread-statements.ts); the senders they make unread are kept in a signal,
 * so that every screen showing them (the monitor underneath the viewer too)
 * and the window title follow a change at once. The store is read whole
 * once (`refresh`); after that each saved reply makes its senders unread (a
 * stored message's id is above every mark), so the upkeep costs what the
 * reply holds, not what the store holds: the set is changed in place, and
 * the signal told that it changed (a copy per reply would cost a sender per
 * conversation).
 */
@Injectable({ providedIn: 'root' })
export class UnreadStore {
  private readonly senders = signal(new Set<string>(), { equal: () => false });

  constructor() {
    inject(MessageStore).replySaved.subscribe((arrivals) => this.arrived(arrivals));
  }

  /** The senders whose conversation is unread, as they stand when read: the set changes with them. */
  readonly unreadSenders: () => ReadonlySet<string> = this.senders.asReadonly();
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
    const rows = await currentConnection().run<{ userid: string }>(SELECT_UNREAD_SENDERS);
    this.senders.set(new Set(rows.map(({ userid }) => userid)));
  }

  /** A saved reply's senders are unread: their new messages are above every mark. */
  private arrived(arrivals: readonly SenderArrivals[]): void {
    const senders = this.senders();
    const before = senders.size;
    for (const { userid } of arrivals) senders.add(userid);
    if (senders.size !== before) this.senders.set(senders);
  }

  /**
   * Marks a sender's conversation read up to the newest of the messages the
   * person was shown (their ids), and drops its mark at once. A message
   * stored meanwhile keeps it unread: the check after the mark finds it.
   */
  async markRead(sender: string, shownIds: readonly number[]): Promise<void> {
    if (shownIds.length === 0) return;
    this.set(sender, false);
    const db = currentConnection();
    const newestShown = shownIds.reduce((newest, id) => Math.max(newest, id), -Infinity);
    await db.run(MARK_CONVERSATION_READ, [sender, newestShown]);
    const [row] = await db.run<{ unread: number }>(SELECT_SENDER_UNREAD, [sender]);
    if (row?.unread) this.set(sender, true);
  }

  private set(sender: string, unread: boolean): void {
    const senders = this.senders();
    if (senders.has(sender) === unread) return;
    if (unread) senders.add(sender);
    else senders.delete(sender);
    this.senders.set(senders);
  }
}
