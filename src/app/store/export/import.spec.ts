import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { openTestDatabase, type TestDatabase } from '../../../testing/memory-database';
import { createTable, insertMessage } from '../../../testing/seed-database';
import { OpenDatabase } from '../engine/current-connection';
import { MIGRATIONS, migrate } from '../migrations';
import { SearchStore } from '../search/search';
import { UnreadStore } from '../unread-store';
import { MARK_CONVERSATION_READ } from '../unread-statements';
import { MessageStore } from '../message-store';
import type { Connection } from '../engine/connection';
import { IMPORT_STEP_SIZE, ImportStore, RefusedImport, TOO_LARGE_TEXT } from './import';
import { MAX_IMPORTED_VALUE_BYTES } from './import-statements';
import { CREATE_USER_TABLE } from '../statements';
import { INSERT_MESSAGE } from '../../../testing/test-statements';

// The refusals as docs/using.md gives them.
const NOT_AN_EXPORT_TEXT = 'This file is not a database exported from Zarovin, so nothing was imported.';
const NEWER_EXPORT_TEXT = 'This database comes from a newer version of Zarovin; update the app, then import it again.';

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

  it('merges into an install that already holds some of the messages, without doubles, as older than what is stored', async () => {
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
    expect(messages(phone)).toEqual([...OLD_PHONE.filter((_, i) => i !== 2), ['Ann', 'OK', T1], ['Zed', 'new here', T2]]);
    // Everything was read on the old phone; this install's own messages, Ann's and Zed's, were never opened here.
    expect(await unreadSenders()).toEqual(['Ann', 'Zed']);
  });

  it("puts the file's messages below this install's own: in a conversation, as its newest message, in the list and the marks", async () => {
    // The old phone: Ann's first message read there, her second not; Bob read.
    const old = await installWith(
      [
        ['Ann', 'older, read there', T1],
        ['Bob', 'only in the file', T1],
        ['Ann', 'older, not read there', T1],
      ],
      [
        ['Ann', 1],
        ['Bob', 2],
      ],
    );
    const file = await old.connection.exportDatabase!();
    // This install: Ann's newer message, read here; Cy never opened.
    const phone = await installWith(
      [
        ['Ann', 'newer, here', T2],
        ['Cy', 'newer, here', T2],
      ],
      [['Ann', 1]],
    );
    OpenDatabase.hold(phone.connection);
    expect(await unreadSenders()).toEqual(['Cy']);
    expect(await importer.importDatabase(file)).toBe(3);

    const store = new MessageStore();
    // Oldest first, as the viewer reads them (it shows them the other way round).
    expect((await store.senderMessages('Ann')).map(({ message }) => message)).toEqual([
      'older, read there',
      'older, not read there',
      'newer, here',
    ]);
    // Each row's newest message is this install's own; the list runs by each sender's earliest message.
    expect((await store.conversations()).map(({ userid, message, total }) => [userid, message, total])).toEqual([
      ['Ann', 'newer, here', 3],
      ['Bob', 'only in the file', 1],
      ['Cy', 'newer, here', 1],
    ]);
    // What was not read there is unread here.
    expect(await unreadSenders()).toEqual(['Ann', 'Cy']);
    // The imported rows are in the search index, which agrees with the table.
    expect((await new SearchStore().search('older')).map(({ userid, message }) => [userid, message])).toEqual([
      ['Ann', 'older, not read there'],
    ]);
    phone.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
    // A pulled message still goes in as the newest.
    await store.saveArrivals([{ sender: 'Bob', message: 'pulled after', time: T2 }]);
    expect((await store.conversations()).find(({ userid }) => userid === 'Bob')?.message).toBe('pulled after');
  });

  describe('a long import', () => {
    const many = Array.from({ length: IMPORT_STEP_SIZE * 2 + 10 }, (_, i): [string, string, string] => ['Ann', `old ${i}`, T1]);

    /** The install's connection, which hands over a reply to save as soon as a transaction storing messages is issued. */
    function saveDuringStore(db: TestDatabase, save: () => void): Connection {
      let saving = false;
      return {
        run: (sql, params) => db.connection.run(sql, params),
        batch: (statements) => db.connection.batch(statements),
        attachCopy: (schema, bytes) => db.connection.attachCopy!(schema, bytes),
        transaction: (statements) => {
          const result = db.connection.transaction(statements);
          if (!saving && statements.some(({ sql }) => sql.startsWith('INSERT INTO main.messages '))) {
            saving = true;
            save();
          }
          return result as never;
        },
      };
    }

    it('stores a message pulled while it runs before it ends, as the newest', async () => {
      const file = await (await installWith(many)).connection.exportDatabase!();
      const phone = await installWith([['Bob', 'here', T2]]);
      const done: string[] = [];
      let saved: Promise<unknown> = Promise.resolve();
      const store = new MessageStore();
      OpenDatabase.hold(
        saveDuringStore(phone, () => {
          saved = store.saveArrivals([{ sender: 'Cy', message: 'pulled meanwhile', time: T2 }]).then(() => done.push('saved'));
        }),
      );
      await importer.importDatabase(file).then(() => done.push('imported'));
      await saved;
      expect(done).toEqual(['saved', 'imported']);
      expect(messages(phone)).toEqual([...many, ['Bob', 'here', T2], ['Cy', 'pulled meanwhile', T2]]);
    });

    it("cut short, keeps the file's newest messages it stored; importing again adds the rest in their place", async () => {
      const file = await (await installWith(many)).connection.exportDatabase!();
      const phone = await installWith([['Bob', 'here', T2]]);
      OpenDatabase.hold(phone.connection);
      phone.engine.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.message = 'old 3' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
      await expect(importer.importDatabase(file)).rejects.toThrow(/disk I\/O error/);
      expect(messages(phone)).toEqual([...many.slice(-IMPORT_STEP_SIZE * 2), ['Bob', 'here', T2]]);
      phone.engine.exec('DROP TRIGGER refuse');
      expect(await importer.importDatabase(file)).toBe(10);
      expect(messages(phone)).toEqual([...many, ['Bob', 'here', T2]]);
      phone.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
    });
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
  /** A file with the app's tables holding one message of the given values beside a plain one; without declared types, each value keeps its kind. */
  const fileWith = (userid: unknown, message: unknown, time: unknown) =>
    sqliteFile((db) => {
      db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid, message, time)');
      db.exec(CREATE_USER_TABLE);
      db.prepare(INSERT_MESSAGE).run('Bob', 'plain', T1);
      db.prepare(INSERT_MESSAGE).run(userid, message, time);
    });
  const justOver = 'é'.repeat(MAX_IMPORTED_VALUE_BYTES / 2) + 'x';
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
    // Values the app never stores, which the list could not show: a sender or time that is not text.
    { kind: 'a message without a sender', file: () => fileWith(null, 'hi', T1), text: NOT_AN_EXPORT_TEXT },
    { kind: 'a sender given as bytes', file: () => fileWith(Buffer.from('Ann'), 'hi', T1), text: NOT_AN_EXPORT_TEXT },
    { kind: 'a text given as bytes', file: () => fileWith('Ann', Buffer.from('hi'), T1), text: NOT_AN_EXPORT_TEXT },
    { kind: 'a time given as a number', file: () => fileWith('Ann', 'hi', 20260307), text: NOT_AN_EXPORT_TEXT },
    { kind: 'a text larger than a pull reply can bring', file: () => fileWith('Ann', justOver, T1), text: TOO_LARGE_TEXT },
    { kind: 'a sender larger than a pull reply can bring', file: () => fileWith(justOver, 'hi', T1), text: TOO_LARGE_TEXT },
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
