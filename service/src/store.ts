// The service's own SQLite file: accounts, the record of issued codes, and
// the messages held until their telephone pulls them.
import Database from 'better-sqlite3';

/** Where a code was sent: an e-mail address or a telephone number. */
export type Channel = 'email' | 'telephone';

export interface HeldMessage {
  sender: string;
  text: string;
}

export interface NewAccount {
  email: string;
  telephone: string;
  firstname: string;
  lastname: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    telephone TEXT NOT NULL,
    firstname TEXT NOT NULL,
    lastname TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (email, telephone)
  );
  -- Only the fact that a code went out is kept, never the code: nothing
  -- here checks a code, and a stored one could only leak.
  CREATE TABLE IF NOT EXISTS issued_codes (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL CHECK (channel IN ('email', 'telephone')),
    destination TEXT NOT NULL,
    issued_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS issued_codes_by_destination ON issued_codes (channel, destination, issued_at);
  CREATE TABLE IF NOT EXISTS held_messages (
    id INTEGER PRIMARY KEY,
    telephone TEXT NOT NULL,
    sender TEXT NOT NULL,
    text TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS held_messages_by_telephone ON held_messages (telephone, id);
`;

const GATEWAY_SCHEMA = `
  -- One row per delivery a text-message gateway made, under the gateway's own
  -- id, so that a delivery it retries is held once. Kept apart from the held
  -- messages because those leave at the pull, and a retry may come later.
  CREATE TABLE IF NOT EXISTS gateway_receipts (
    gateway TEXT NOT NULL,
    gateway_id TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (gateway, gateway_id)
  );
  CREATE INDEX IF NOT EXISTS gateway_receipts_by_time ON gateway_receipts (received_at);
  -- The parts of a long text that arrives split, until all of them are in
  -- (or they are old enough to be held as far as they came).
  CREATE TABLE IF NOT EXISTS message_parts (
    gateway TEXT NOT NULL,
    telephone TEXT NOT NULL,
    sender TEXT NOT NULL,
    ref TEXT NOT NULL,
    part INTEGER NOT NULL,
    total INTEGER NOT NULL,
    text TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (gateway, telephone, sender, ref, part)
  );
  CREATE INDEX IF NOT EXISTS message_parts_by_time ON message_parts (received_at);
`;

/** A message a gateway delivered: the telephone it is for, its sender and text. */
export interface Delivered {
  telephone: string;
  sender: string;
  text: string;
}

/** One part of a long text: which text it belongs to (`ref`), its place and the number of parts. */
export interface DeliveredPart extends Delivered {
  ref: string;
  part: number;
  total: number;
}

interface PartGroup {
  gateway: string;
  telephone: string;
  sender: string;
  ref: string;
}

export class Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly takeTransaction;
  private readonly gateway;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.statements = {
      recordCode: this.db.prepare('INSERT INTO issued_codes (channel, destination, issued_at) VALUES (?, ?, ?)'),
      forgetCodesBefore: this.db.prepare('DELETE FROM issued_codes WHERE issued_at < ?'),
      codeIssuedSince: this.db.prepare(
        'SELECT 1 FROM issued_codes WHERE channel = ? AND destination = ? AND issued_at >= ? LIMIT 1',
      ),
      createAccount: this.db.prepare(
        `INSERT INTO accounts (email, telephone, firstname, lastname, created_at)
         VALUES (@email, @telephone, @firstname, @lastname, @createdAt)
         ON CONFLICT (email, telephone) DO NOTHING`,
      ),
      hold: this.db.prepare('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)'),
      oldestHeld: this.db.prepare(
        'SELECT id, sender, text FROM held_messages WHERE telephone = ? ORDER BY id LIMIT ?',
      ),
      removeHeldUpTo: this.db.prepare('DELETE FROM held_messages WHERE telephone = ? AND id <= ?'),
    };
    this.takeTransaction = this.db.transaction((telephone: string, limit: number) => {
      const rows = this.statements.oldestHeld.all(telephone, limit) as Array<HeldMessage & { id: number }>;
      if (rows.length > 0) this.statements.removeHeldUpTo.run(telephone, rows[rows.length - 1].id);
      return rows.map(({ sender, text }) => ({ sender, text }));
    });
    this.db.exec(GATEWAY_SCHEMA);
    this.gateway = {
      forgetReceiptsBefore: this.db.prepare('DELETE FROM gateway_receipts WHERE received_at < ?'),
      addReceipt: this.db.prepare(
        `INSERT INTO gateway_receipts (gateway, gateway_id, received_at) VALUES (?, ?, ?)
         ON CONFLICT (gateway, gateway_id) DO NOTHING`,
      ),
      addPart: this.db.prepare(
        `INSERT INTO message_parts (gateway, telephone, sender, ref, part, total, text, received_at)
         VALUES (@gateway, @telephone, @sender, @ref, @part, @total, @text, @receivedAt)
         ON CONFLICT (gateway, telephone, sender, ref, part) DO NOTHING`,
      ),
      partsOf: this.db.prepare(
        `SELECT part, total, text FROM message_parts
         WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref ORDER BY part`,
      ),
      removeParts: this.db.prepare(
        'DELETE FROM message_parts WHERE gateway = @gateway AND telephone = @telephone AND sender = @sender AND ref = @ref',
      ),
      staleGroups: this.db.prepare(
        `SELECT gateway, telephone, sender, ref FROM message_parts
         GROUP BY gateway, telephone, sender, ref HAVING MIN(received_at) < ? ORDER BY MIN(received_at)`,
      ),
    };
  }

  /** Notes that a code went to a destination at `now`, and forgets notes older than `keepSince`. */
  recordCode(channel: Channel, destination: string, now: number, keepSince: number): void {
    this.statements.forgetCodesBefore.run(keepSince);
    this.statements.recordCode.run(channel, destination, now);
  }

  codeIssuedSince(channel: Channel, destination: string, since: number): boolean {
    return this.statements.codeIssuedSince.get(channel, destination, since) !== undefined;
  }

  /** Creates the account, or keeps the one that already exists for this e-mail and telephone. */
  ensureAccount(account: NewAccount, now: number): void {
    this.statements.createAccount.run({ ...account, createdAt: now });
  }

  /** Holds a message for a telephone; returns its id. */
  hold(telephone: string, sender: string, text: string, now: number): number {
    return Number(this.statements.hold.run(telephone, sender, text, now).lastInsertRowid);
  }

  /**
   * Removes and returns up to `limit` messages held for a telephone, oldest
   * first. The write lock is taken before reading, so two pulls, even from
   * two processes on the same file, never return the same message.
   */
  take(telephone: string, limit: number): HeldMessage[] {
    return this.takeTransaction.immediate(telephone, limit);
  }

  // Gateway deliveries. Each runs in one write transaction, so that a retry
  // arriving at the same moment, even at another process, is held once.

  /**
   * Holds the messages of one gateway delivery unless a delivery with the
   * same gateway id was already held; returns whether it held them. Receipts
   * older than `keepReceiptsSince` are forgotten.
   */
  holdDelivery(gateway: string, gatewayId: string, messages: Delivered[], now: number, keepReceiptsSince: number): boolean {
    return this.db
      .transaction(() => {
        if (!this.addReceipt(gateway, gatewayId, now, keepReceiptsSince)) return false;
        for (const { telephone, sender, text } of messages) this.statements.hold.run(telephone, sender, text, now);
        return true;
      })
      .immediate();
  }

  /**
   * Keeps one part of a long text, unless this delivery was already seen;
   * when it completes the text, holds the parts joined in part order as one
   * message. Returns whether the part was new.
   */
  holdPart(gateway: string, gatewayId: string, part: DeliveredPart, now: number, keepReceiptsSince: number): boolean {
    return this.db
      .transaction(() => {
        if (!this.addReceipt(gateway, gatewayId, now, keepReceiptsSince)) return false;
        const group: PartGroup = { gateway, telephone: part.telephone, sender: part.sender, ref: part.ref };
        this.gateway.addPart.run({ ...group, part: part.part, total: part.total, text: part.text, receivedAt: now });
        const parts = this.gateway.partsOf.all(group) as Array<{ part: number; total: number; text: string }>;
        if (parts.length >= Math.max(...parts.map(({ total }) => total))) this.joinParts(group, parts, now);
        return true;
      })
      .immediate();
  }

  /** Holds every long text whose first part came before `before`, joined as far as it came; returns how many. */
  holdPartsBefore(before: number, now: number): number {
    return this.db
      .transaction(() => {
        const groups = this.gateway.staleGroups.all(before) as PartGroup[];
        for (const group of groups) this.joinParts(group, this.gateway.partsOf.all(group) as Array<{ text: string }>, now);
        return groups.length;
      })
      .immediate();
  }

  /**
   * Writes the telephone of every held message in the service's number
   * form, so that messages held before (or under another DEFAULT_COUNTRY)
   * reach the pulls; returns how many changed.
   */
  renumberHeld(number: (typed: string) => string): number {
    return this.db
      .transaction(() => {
        let changed = 0;
        const telephones = this.db.prepare('SELECT DISTINCT telephone FROM held_messages').pluck().all() as string[];
        const renumber = this.db.prepare('UPDATE held_messages SET telephone = ? WHERE telephone = ?');
        for (const telephone of telephones) {
          const normal = number(telephone);
          if (normal !== telephone) changed += renumber.run(normal, telephone).changes;
        }
        return changed;
      })
      .immediate();
  }

  private addReceipt(gateway: string, gatewayId: string, now: number, keepSince: number): boolean {
    this.gateway.forgetReceiptsBefore.run(keepSince);
    return this.gateway.addReceipt.run(gateway, gatewayId, now).changes > 0;
  }

  private joinParts(group: PartGroup, parts: Array<{ text: string }>, now: number): void {
    this.statements.hold.run(group.telephone, group.sender, parts.map(({ text }) => text).join(''), now);
    this.gateway.removeParts.run(group);
  }

  close(): void {
    this.db.close();
  }
}
