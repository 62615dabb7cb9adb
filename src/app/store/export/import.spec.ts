import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { openTestDatabase, type TestDatabase } from '../../../testing/memory-database';
import { createTable, insertMessage } from '../../../testing/seed-database';
import { OpenDatabase } from '../engine/current-connection';
import { MIGRATIONS, migrate } from '../migrations';
import { SearchStore } from '../search/search';
import { UnreadStore } from '../unread-store';
import { MARK_CONVERSATION_READ } from '../unread-statements';
import { ImportStore, NEWER_EXPORT_TEXT, NOT_AN_EXPORT_TEXT, RefusedImport } from './import';

const T1 = '3/7/2026, 4:05:09 PM';
const T2 = '3/8/2026, 9:12:40 AM';

/** The messages of a database, as the import compares them, in id order. */
const messages = (db: TestDatabase) => db.engine.selectArrays('SELECT userid, message, time FROM messages ORDER BY id');

async function installWith(
  rows: ReadonlyArray<readonly [string, string | null, string]>,
  marks: ReadonlyArray<readonly [string, number]> = [],
) {
  const db = await openTestDatabase();
  await migrate(db.connection);
  for (const row of rows) insertMessage(db, row);
  for (const mark of marks) db.engine.exec({ sql: MARK_CONVERSATION_READ, bind: [...mark] });
  return db;
}

/** Who is unread on the install in the shared state. */
async function unreadSenders(): Promise<string[]> {
  const unread = TestBed.inject(UnreadStore);
  await unread.refresh();
  return [...unread.unreadSenders()];
}

/** The phone the file came from: Bank read up to its first message, Ann read, Eve never opened; two alike messages in one reply. */
const OLD_PHONE: Array<[string, string | null, string]> = [
  ['Bank', 'Your code is 4711', T1],
  ['Ann', 'See you at eight', T1],
  ['Ann', 'OK', T1],
  ['Ann', 'OK', T1],
  ['Bank', 'Your balance is low', T2],
  ['Eve', null, T2],
];

describe('importing an exported database', () => {
  const importer = new ImportStore();

  it('brings every message into a new install with its unread marks, and a second import adds nothing', async () => {
    const old = await installWith(OLD_PHONE, [
      ['Bank', 1],
      ['Ann', 4],
    ]);
    OpenDatabase.hold(old.connection);
    const before = await unreadSenders();
    expect(before).toEqual(['Bank', 'Eve']);
    const file = await old.connection.exportDatabase!();

    const fresh = await installWith([]);
    OpenDatabase.hold(fresh.connection);
    expect(await importer.importDatabase(file)).toBe(OLD_PHONE.length);
    expect(messages(fresh)).toEqual(OLD_PHONE);
    expect(await unreadSenders()).toEqual(before);
    expect((await new SearchStore().search('balance')).map(({ userid }) => userid)).toEqual(['Bank']);

    expect(await importer.importDatabase(file)).toBe(0);
    expect(messages(fresh)).toEqual(OLD_PHONE);
    expect(await unreadSenders()).toEqual(before);
    // The file stays out of the database once imported.
    expect(fresh.engine.selectValues('SELECT name FROM pragma_database_list')).toEqual(['main', 'temp']);
  });

  it('merges into an install that already holds some of the messages, without doubles, after what is stored', async () => {
    const old = await installWith(OLD_PHONE, [
      ['Bank', 5],
      ['Ann', 4],
      ['Eve', 6],
    ]);
    const file = await old.connection.exportDatabase!();
    // This install pulled Ann's first "OK" and a message of its own already.
    const phone = await installWith([
      ['Ann', 'OK', T1],
      ['Zed', 'new here', T2],
    ]);
    OpenDatabase.hold(phone.connection);
    expect(await importer.importDatabase(file)).toBe(OLD_PHONE.length - 1);
    expect(messages(phone)).toEqual([['Ann', 'OK', T1], ['Zed', 'new here', T2], ...OLD_PHONE.filter((_, i) => i !== 2)]);
    // Everything was read on the old phone; Zed was never opened here.
    expect(await unreadSenders()).toEqual(['Zed']);
  });

  it('takes a file made before unread marks were kept as read throughout', async () => {
    const old = await openTestDatabase();
    createTable(old, 'messages');
    createTable(old, 'user');
    insertMessage(old, ['Bank', 'Your code is 4711', T1]);
    const fresh = await installWith([]);
    OpenDatabase.hold(fresh.connection);
    expect(await importer.importDatabase(await old.connection.exportDatabase!())).toBe(1);
    expect(messages(fresh)).toEqual([['Bank', 'Your code is 4711', T1]]);
    expect(await unreadSenders()).toEqual([]);
  });

  const sqliteFile = (setUp: (db: Database.Database) => void) => {
    const db = new Database(':memory:');
    setUp(db);
    const bytes = new Uint8Array(db.serialize());
    db.close();
    return bytes;
  };
  it.each([
    { kind: 'a text file', file: () => new TextEncoder().encode('sender,message,time\r\nAnn,hi,now\r\n'), text: NOT_AN_EXPORT_TEXT },
    { kind: 'an empty file', file: () => new Uint8Array(), text: NOT_AN_EXPORT_TEXT },
    {
      kind: 'a file that only begins like a database',
      file: () => new Uint8Array([...new TextEncoder().encode('SQLite format 3\0'), ...new Uint8Array(400).fill(0xff)]),
      text: NOT_AN_EXPORT_TEXT,
    },
    {
      kind: "another app's database",
      file: () => sqliteFile((db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')),
      text: NOT_AN_EXPORT_TEXT,
    },
    {
      kind: 'a database of a newer schema',
      file: () =>
        sqliteFile((db) => {
          db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid text, message TEXT, time TEXT)');
          db.exec('CREATE TABLE user (id INTEGER PRIMARY KEY AUTOINCREMENT, firstname text, lastname TEXT, email TEXT, telephone TEXT)');
          db.exec("INSERT INTO messages (userid, message, time) VALUES ('Ann', 'from the future', 'now')");
          db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        }),
      text: NEWER_EXPORT_TEXT,
    },
  ])('refuses $kind in a plain sentence and changes nothing', async ({ file, text }) => {
    const phone = await installWith([['Ann', 'kept', T1]]);
    OpenDatabase.hold(phone.connection);
    const refusal = importer.importDatabase(file());
    await expect(refusal).rejects.toThrow(text);
    await expect(refusal).rejects.toBeInstanceOf(RefusedImport);
    expect(messages(phone)).toEqual([['Ann', 'kept', T1]]);
    expect(phone.engine.selectValues('SELECT name FROM pragma_database_list')).toEqual(['main']);
  });
});

afterEach(() => TestBed.resetTestingModule());
