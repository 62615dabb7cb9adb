import { Injectable, inject } from '@angular/core';
import type { Connection } from './engine/connection';
import { OpenDatabase, currentConnection } from './engine/current-connection';
import { DATABASE_OPENER } from './engine/database-opener';
import { MIGRATIONS, migrate } from './migrations';
import { startMessagesTable, startSchemaCurrent, startUserTable, startUsers } from './start-reads';
import { CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, INSERT_USER, SELECT_USERS } from './statements';

/** One registration as the user table holds it. */
interface StoredUser {
  id: number;
  firstname: string | null;
  lastname: string | null;
  email: string | null;
  telephone: string | null;
}

/** The local database itself and the user stored in it: opening the file, its schema, the registration. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly openDatabase = inject(DATABASE_OPENER);

  /**
   * Opens the database (the browser's worker or the phone's engine) and
   * holds the connection for every store (it is the shared state's too).
   * Rejects with the engine's or the browser's message.
   */
  async open(): Promise<Connection> {
    const connection = await this.openDatabase();
    OpenDatabase.hold(connection);
    return connection;
  }

  /** Creates the messages table unless the file has it; the first of a start may have been made early (start-reads.ts). Rejects with the engine's message. */
  async createMessagesTable(): Promise<void> {
    await startMessagesTable(() => currentConnection().run(CREATE_MESSAGES_TABLE));
  }

  /** Creates the user table unless the file has it; the first of a start may have been made early. Rejects with the engine's message. */
  async createUserTable(): Promise<void> {
    await startUserTable(() => currentConnection().run(CREATE_USER_TABLE));
  }

  /**
   * Brings the open file's schema up to the newest version; see migrations.ts.
   * A start that found the file at the newest version already does not ask again.
   */
  async createSchema(): Promise<number> {
    if (await startSchemaCurrent()) return MIGRATIONS.at(-1)?.version ?? 0;
    return migrate(currentConnection());
  }

  /** Every stored registration, oldest first, every column as stored; the first read of a start may have been made early (start-reads.ts). */
  storedUsers(): Promise<StoredUser[]> {
    return startUsers(() => currentConnection().run<StoredUser>(SELECT_USERS));
  }

  /** Stores one registration. */
  async saveUser(firstname: string, lastname: string, email: string, telephone: string): Promise<void> {
    await currentConnection().run(INSERT_USER, [firstname, lastname, email, telephone]);
  }
}
