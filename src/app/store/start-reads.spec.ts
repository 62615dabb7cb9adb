import { TestBed } from '@angular/core/testing';
import { openTestDatabase } from '../../testing/memory-database';
import { createTable, insertMessage, insertUser } from '../../testing/seed-database';
import { OpenDatabase } from './engine/current-connection';
import { LocalStore } from './local-store';
import { MessageStore } from './message-store';
import { MIGRATIONS, migrate } from './migrations';
import { startReads } from './start-reads';
import {
  CREATE_MESSAGES_TABLE,
  CREATE_USER_TABLE,
  READ_SCHEMA_VERSION,
  SELECT_CONVERSATIONS,
  SELECT_USERS,
  setSchemaVersion,
} from './statements';

afterEach(() => TestBed.resetTestingModule());

/** A file of the newest schema with one registration and two senders' messages. */
async function currentFile() {
  const db = await openTestDatabase();
  await migrate(db.connection);
  insertUser(db, ['Ann', 'Lee', 'ann@example.org', '+15550001']);
  insertMessage(db, ['A', 'one', 't1']);
  insertMessage(db, ['B', 'two', 't2']);
  OpenDatabase.hold(db.connection);
  return db;
}

const list = async () => (await TestBed.inject(MessageStore).conversations()).map(({ userid, message, total }) => [userid, message, total]);

describe('the early reads of a start', () => {
  it("hand the login screen's steps and the monitor's list to the first ask, the long read last, and each later ask runs afresh", async () => {
    const db = await currentFile();
    const run = vi.spyOn(db.connection, 'run');
    startReads(Promise.resolve(db.connection));
    const local = TestBed.inject(LocalStore);
    // The login screen's start, in its order: both tables, the schema, the stored users.
    await local.createMessagesTable();
    await local.createUserTable();
    expect(await local.createSchema()).toBe(MIGRATIONS.length);
    const users = await local.storedUsers();
    expect(users.map((user) => user.email)).toEqual(['ann@example.org']);
    expect(await list()).toEqual([
      ['A', 'one', 1],
      ['B', 'two', 1],
    ]);
    // All came from the statements made at the start, the conversations (the long one) after everything
    // the login screen waits for, and nothing since: no second look at the schema.
    expect(run.mock.calls.map(([sql]) => sql)).toEqual([
      READ_SCHEMA_VERSION,
      CREATE_MESSAGES_TABLE,
      CREATE_USER_TABLE,
      SELECT_USERS,
      SELECT_CONVERSATIONS,
    ]);
    insertMessage(db, ['A', 'three', 't3']);
    expect(await list()).toEqual([
      ['A', 'three', 2],
      ['B', 'two', 1],
    ]);
    await local.createUserTable();
    await local.createSchema();
    expect(run.mock.calls.map(([sql]) => sql).slice(5)).toEqual([SELECT_CONVERSATIONS, CREATE_USER_TABLE, READ_SCHEMA_VERSION]);
  });

  it('are not made on a file that needs a schema step, whose rows the step may change', async () => {
    const db = await openTestDatabase();
    createTable(db, 'messages');
    createTable(db, 'user');
    // A sender stored as bytes by a crafted import: a later step makes text of it.
    db.engine.exec("INSERT INTO messages (userid, message, time) VALUES (X'4142', 'hi', 't')");
    db.engine.exec(setSchemaVersion(MIGRATIONS.length - 1));
    OpenDatabase.hold(db.connection);
    startReads(Promise.resolve(db.connection));
    // Issued behind the start's look at the version, and so answered once any early read is out, as the
    // login screen's statements come long after it; the screen brings the schema up to date before its check.
    await db.connection.run('SELECT 1');
    // The schema step is due: the login screen takes it.
    expect(await TestBed.inject(LocalStore).createSchema()).toBe(MIGRATIONS.length);
    expect(await TestBed.inject(LocalStore).storedUsers()).toEqual([]);
    expect(await list()).toEqual([['AB', 'hi', 1]]);
  });

  it('leave the asks to read for themselves when the open failed', async () => {
    await currentFile();
    startReads(Promise.reject(new Error('no files')));
    expect((await TestBed.inject(LocalStore).storedUsers()).length).toBe(1);
    expect((await list()).length).toBe(2);
  });
});
