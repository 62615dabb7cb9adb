// Which service process holds the SMPP bind: exactly one at a time, across
// processes and machines. On PostgreSQL a session advisory lock on a
// connection of its own (never one of the pool's, which come and go); on
// SQLite an exclusive lock on a file beside the database, held by a
// connection of its own. Either is released by the operating system or the
// database the moment its process dies, so another process takes over at
// its next try.
import Database from 'better-sqlite3';
import pg from 'pg';

/** The advisory lock's key: one bind per database. */
const BIND_LOCK = 7_204_815_027;

export interface BindLock {
  /** Takes the lock if it is free; true while this process holds it. */
  take(): Promise<boolean>;
  /** Called once when a held lock is lost (its connection ended). */
  onLost(listener: () => void): void;
  release(): Promise<void>;
}

export interface LockPlace {
  databasePath: string;
  databaseUrl: string | null;
}

export function bindLock(place: LockPlace): BindLock {
  if (place.databaseUrl !== null) return new PostgresBindLock(place.databaseUrl);
  // A database in memory is this process's alone: nobody else can bind for it.
  if (place.databasePath === ':memory:') return { take: async () => true, onLost() {}, release: async () => {} };
  return new FileBindLock(`${place.databasePath}.smpp-bind`);
}

class PostgresBindLock implements BindLock {
  private client: pg.Client | null = null;
  private held = false;
  private lost: () => void = () => {};

  private readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  async take(): Promise<boolean> {
    if (this.held) return true;
    if (this.client === null) {
      const client = new pg.Client({ connectionString: this.url });
      const dropped = () => {
        if (this.client !== client) return;
        this.client = null;
        if (this.held) {
          this.held = false;
          this.lost();
        }
      };
      client.on('error', dropped);
      client.on('end', dropped);
      this.client = client;
      try {
        await client.connect();
      } catch (error) {
        this.client = null;
        throw error;
      }
    }
    const { rows } = await this.client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [BIND_LOCK]);
    this.held = rows[0].taken;
    return this.held;
  }

  onLost(listener: () => void): void {
    this.lost = listener;
  }

  async release(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.held = false;
    // Ending the connection ends its session, and with it the lock.
    await client?.end().catch(() => undefined);
  }
}

class FileBindLock implements BindLock {
  private db: Database.Database | null = null;

  private readonly file: string;

  constructor(file: string) {
    this.file = file;
  }

  async take(): Promise<boolean> {
    if (this.db !== null) return true;
    const db = new Database(this.file, { timeout: 0 });
    try {
      // In exclusive locking mode the lock of the first write is kept until the connection closes.
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw error;
    }
    this.db = db;
    return true;
  }

  onLost(): void {
    // A file lock is held until this process closes it.
  }

  async release(): Promise<void> {
    this.db?.close();
    this.db = null;
  }
}
