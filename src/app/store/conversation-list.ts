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
  replace(rows: readonly Conversation[]): Conversation[] {
    this.conversations = [];
    this.bySender.clear();
    return this.merge(rows);
  }

  /**
   * Takes a reply's records as they were stored (sender, text and time as
   * the engine keeps them, in the order of their new ids), when the list held
   * is what the store held before them: a known sender's row gets the newest
   * text and time and its count grows; a new sender's row goes to the end
   * (ids only grow, so its first record is the newest first one). The same
   * list as reading those senders again. Returns the whole list.
   */
  add(records: ReadonlyArray<{ userid: string; message: string | null; time: string; id: number }>): Conversation[] {
    for (const { userid, message, time, id } of records) {
      const known = this.bySender.get(userid);
      if (known) {
        known.message = message;
        known.time = time;
        known.total++;
      } else {
        const conversation = { userid, message, time, total: 1, first: id };
        this.conversations.push(conversation);
        this.bySender.set(userid, conversation);
      }
    }
    // Read at once by the caller: the next reply changes it.
    return this.conversations;
  }

  /**
   * Takes the rows of some senders, read again after their new messages
   * were stored: a known sender's row is replaced where it is, a new one
   * takes its place by its earliest message. Returns the whole list.
   */
  merge(rows: readonly Conversation[]): Conversation[] {
    let sorted = true;
    for (const conversation of rows) {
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
