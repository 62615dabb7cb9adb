import type { Row } from './connection';

/** One sender's conversation: the newest message's text and time, how many are stored, and where its first one is. */
export interface Conversation {
  userid: string;
  message: string | null;
  time: string;
  total: number;
  /** The id of the sender's earliest stored message, which fixes its place in the list. */
  first: number;
}

/**
 * The conversation list held in memory, so that after a reply only that
 * reply's senders need to be read again. Kept, like the statements' rows, in
 * the order of each sender's earliest stored message.
 */
export class ConversationList {
  private conversations: Conversation[] = [];
  private readonly bySender = new Map<string, Conversation>();

  /** Takes the rows of a full read in place of whatever was held. */
  replace(rows: readonly Row[]): Conversation[] {
    this.conversations = [];
    this.bySender.clear();
    return this.merge(rows);
  }

  /**
   * Takes the rows of some senders, read again after their new messages
   * were stored: a known sender's row is replaced where it is, a new one
   * takes its place by its earliest message. Returns the whole list.
   */
  merge(rows: readonly Row[]): Conversation[] {
    let sorted = true;
    for (const row of rows) {
      const conversation = row as unknown as Conversation;
      const known = this.bySender.get(conversation.userid);
      if (known) {
        if (known.first !== conversation.first) sorted = false;
        Object.assign(known, conversation);
      } else {
        const last = this.conversations.at(-1);
        if (last && last.first > conversation.first) sorted = false;
        this.conversations.push(conversation);
        this.bySender.set(conversation.userid, conversation);
      }
    }
    if (!sorted) this.conversations.sort((a, b) => a.first - b.first);
    // Read at once by the caller: the next merge changes it.
    return this.conversations;
  }
}
