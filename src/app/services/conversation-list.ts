import type { Row, SqlValue } from './database';
import type { MessageItem } from './models';

/** One sender's row, with the id of its earliest stored message, which fixes its place. */
interface Conversation {
  userid: SqlValue;
  first: number;
  item: MessageItem;
}

/**
 * The monitor's conversation list held in memory, so that a reply only needs
 * its own senders read again. Rows come as the conversation statements give
 * them (`userid`, `message`, `time`, `total`, `first`); the list shown has the
 * sender whose earliest message is newest on top.
 */
export class ConversationList {
  /** In the order of each sender's earliest message: the order of the statements' rows. */
  private conversations: Conversation[] = [];
  private readonly bySender = new Map<SqlValue, Conversation>();

  /** `row` makes the item shown for one row. */
  constructor(private readonly row: (row: Row) => MessageItem) {}

  /** Takes the rows of a full read of every sender in place of whatever was held. */
  replace(rows: readonly Row[]): MessageItem[] {
    this.conversations = [];
    this.bySender.clear();
    return this.merge(rows);
  }

  /**
   * Takes the rows of some senders, read again after their new messages
   * were stored: a known sender's row is replaced where it is, a new one
   * takes its place by its earliest message.
   */
  merge(rows: readonly Row[]): MessageItem[] {
    let sorted = true;
    for (const row of rows) {
      const conversation: Conversation = {
        userid: row['userid'],
        first: row['first'] as number,
        item: this.row(row),
      };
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
    return this.list();
  }

  /** The senders in the order of their earliest messages, as the refresh logs them. */
  senders(): Array<{ userid: SqlValue }> {
    return this.conversations.map(({ userid }) => ({ userid }));
  }

  /** The list as shown: the sender whose earliest message is newest on top. */
  list(): MessageItem[] {
    const list = new Array<MessageItem>(this.conversations.length);
    for (let i = 0, n = this.conversations.length; i < n; i++) list[n - 1 - i] = this.conversations[i].item;
    return list;
  }
}
