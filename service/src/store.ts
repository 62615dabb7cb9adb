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

export class Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly takeTransaction;
  private readonly oldestHeldByLimit = new Map<number, Database.Statement>();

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
      removeHeldUpTo: this.db.prepare('DELETE FROM held_messages WHERE telephone = ? AND id <= ?'),
    };
    this.takeTransaction = this.db.transaction((telephone: string, limit: number) => {
      const rows = this.oldestHeld(limit).all(telephone) as Array<HeldMessage & { id: number }>;
      if (rows.length > 0) this.statements.removeHeldUpTo.run(telephone, rows[rows.length - 1].id);
      return rows.map(({ sender, text }) => ({ sender, text }));
    });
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

  /**
   * The read of a pull, prepared once for each limit. The limit is written
   * into the SQL: with a bound LIMIT this SQLite build plans the query again
   * on every call, which costs ten times the read itself.
   */
  private oldestHeld(limit: number): Database.Statement {
    let statement = this.oldestHeldByLimit.get(limit);
    if (statement === undefined) {
      if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`a pull limit must be a positive integer: ${limit}`);
      statement = this.db.prepare(`SELECT id, sender, text FROM held_messages WHERE telephone = ? ORDER BY id LIMIT ${limit}`);
      this.oldestHeldByLimit.set(limit, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }
}
