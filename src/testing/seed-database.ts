import { CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, INSERT_USER } from '../app/store/statements';
import type { TestDatabase } from './memory-database';
import { INSERT_MESSAGE } from './test-statements';

// Setting up a test database through the engine's own handle, with the app's
// statements, so that the screens' tests need none of them.

/** Creates the messages table, or the user table, as the app's schema has it. */
export function createTable(db: TestDatabase, table: 'messages' | 'user'): void {
  db.engine.exec(table === 'messages' ? CREATE_MESSAGES_TABLE : CREATE_USER_TABLE);
}

/** Stores one message: sender, text, arrival time. */
export function insertMessage(db: TestDatabase, row: readonly [string, string | null, string]): void {
  db.engine.exec({ sql: INSERT_MESSAGE, bind: [...row] });
}

/** Stores one registration: first name, last name, e-mail address, telephone. */
export function insertUser(db: TestDatabase, row: readonly string[]): void {
  db.engine.exec({ sql: INSERT_USER, bind: [...row] });
}
