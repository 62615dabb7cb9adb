import { TestBed } from '@angular/core/testing';
import { loadEngine, openTestDatabase, type TestDatabase } from '../../testing/memory-database';
import { insertMessage } from '../../testing/seed-database';
import { OpenDatabase } from './engine/current-connection';
import { MessageStore } from './message-store';
import { MIGRATIONS, migrate } from './migrations';
import { INSERT_USER } from './statements';
import { UnreadStore } from './unread-store';
import { INSERT_MESSAGE } from '../../testing/test-statements';

// Each case works on a named file of the engine's in-memory file system, so
// that closing and reopening it is what a restart of the app finds.
let files = 0;
const newFile = () => `/unread-${++files}.db`;
const TIME = '3/7/2026, 4:05:09 PM';

/** A file at schema version 1 (the release before the unread marks) with registrations and messages. */
async function versionOneFile(): Promise<string> {
  const file = newFile();
  const { connection, engine } = await openTestDatabase(file);
  await migrate(connection, MIGRATIONS.slice(0, 1));
  engine.exec({ sql: INSERT_USER, bind: ['Ann', 'Lee', 'ann@example.org', '+15550001'] });
  for (const row of [
    ['Anna', 'one', TIME],
    ['Bert', null, TIME],
    ['Anna', 'two', TIME],
    ['', 'empty sender', TIME],
  ] as const) {
    engine.exec({ sql: INSERT_MESSAGE, bind: [...row] });
  }
  engine.close();
  return file;
}

async function dump(file: string) {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(file, 'r');
  try {
    return {
      version: db.selectValue('PRAGMA user_version'),
      messages: db.selectArrays('SELECT * FROM messages ORDER BY id'),
      user: db.selectArrays('SELECT * FROM user ORDER BY id'),
      sequence: db.selectArrays('SELECT * FROM sqlite_sequence ORDER BY name'),
      reads: db.selectArrays('SELECT userid, last_read_id FROM conversation_reads ORDER BY userid'),
    };
  } finally {
    db.close();
  }
}

let open: TestDatabase[] = [];

/** Opens the file as the app's start does (schema brought up to date) and makes it the stores' connection. */
async function start(file: string): Promise<{ db: TestDatabase; unread: UnreadStore }> {
  const db = await openTestDatabase(file);
  open.push(db);
  await migrate(db.connection);
  OpenDatabase.hold(db.connection);
  const unread = TestBed.runInInjectionContext(() => new UnreadStore());
  await unread.refresh();
  return { db, unread };
}

const ids = (db: TestDatabase, sender: string) =>
  db.engine.selectValues('SELECT id FROM messages WHERE userid = ? ORDER BY id', [sender]) as number[];

afterEach(() => {
  for (const db of open) db.engine.close();
  open = [];
});

describe('unread marks', () => {
  it('come with migration 2, which keeps every row of a version-1 file and counts what it held as read', async () => {
    const file = await versionOneFile();
    const sqlite3 = await loadEngine();
    const raw = new sqlite3.oo1.DB(file, 'r');
    expect(raw.selectValue('PRAGMA user_version')).toBe(1);
    const rows = [
      raw.selectArrays('SELECT * FROM messages ORDER BY id'),
      raw.selectArrays('SELECT * FROM user'),
      raw.selectArrays('SELECT * FROM sqlite_sequence ORDER BY name'),
    ];
    raw.close();

    const { unread } = await start(file);
    const after = await dump(file);
    expect(after.version).toBe(MIGRATIONS.length);
    expect([after.messages, after.user, after.sequence]).toEqual(rows);
    expect(after.reads).toEqual([
      ['', 4],
      ['Anna', 3],
      ['Bert', 2],
    ]);
    expect(unread.unreadSenders()).toEqual(new Set());
    expect(unread.count()).toBe(0);
  });

  it('mark a conversation with a message stored after it was opened, and a new sender, in list order', async () => {
    const { db, unread } = await start(await versionOneFile());
    insertMessage(db, ['Carl', 'new sender', TIME]);
    insertMessage(db, ['Anna', 'three', TIME]);
    await unread.refresh();
    expect([...unread.unreadSenders()]).toEqual(['Anna', 'Carl']);
    expect(unread.count()).toBe(2);
    expect(unread.isUnread('Anna')).toBe(true);
    expect(unread.isUnread('Bert')).toBe(false);
  });

  it('clear on opening, keep a conversation unread that got a message after what was shown, and survive a restart', async () => {
    const file = await versionOneFile();
    const first = await start(file);
    insertMessage(first.db, ['Anna', 'three', TIME]);
    insertMessage(first.db, ['Bert', 'hi', TIME]);
    await first.unread.refresh();
    expect(first.unread.count()).toBe(2);

    const shownAnna = ids(first.db, 'Anna');
    await first.unread.markRead('Anna', shownAnna);
    expect([...first.unread.unreadSenders()]).toEqual(['Bert']);
    // Opened on what it held then; a message stored after that makes it unread again.
    const shownBert = ids(first.db, 'Bert');
    insertMessage(first.db, ['Bert', 'while reading', TIME]);
    await first.unread.markRead('Bert', shownBert);
    expect([...first.unread.unreadSenders()]).toEqual(['Bert']);
    // A mark never moves back: an older view opened again does not make Anna unread.
    await first.unread.markRead('Anna', shownAnna.slice(0, 1));
    expect(first.unread.isUnread('Anna')).toBe(false);
    // Nothing shown, nothing marked.
    await first.unread.markRead('Bert', []);
    expect(first.unread.isUnread('Bert')).toBe(true);
    first.db.engine.close();
    open = [];

    const second = await start(file);
    expect([...second.unread.unreadSenders()]).toEqual(['Bert']);
    await second.unread.markRead('Bert', ids(second.db, 'Bert'));
    expect(second.unread.count()).toBe(0);
  });

  it("follow each saved reply: its senders unread at once, as a full read would find them, a refused record's sender left as it was", async () => {
    const { db, unread } = await start(await versionOneFile());
    const messages = TestBed.inject(MessageStore);
    const save = async (records: Array<[string, string]>) => {
      const { listed } = await messages.saveArrivals(records.map(([sender, message]) => ({ sender, message, time: TIME })));
      await listed;
    };
    await save([
      ['Carl', 'new sender'],
      ['Anna', 'three'],
    ]);
    expect(new Set(unread.unreadSenders())).toEqual(new Set(['Anna', 'Carl']));
    const followed = unread.unreadSenders();
    await unread.refresh();
    expect(new Set(unread.unreadSenders())).toEqual(new Set(followed));

    await unread.markRead('Anna', ids(db, 'Anna'));
    db.engine.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.userid = 'Bert' BEGIN SELECT RAISE(ABORT, 'no room'); END");
    await save([
      ['Bert', 'refused'],
      ['Anna', 'four'],
    ]);
    expect(new Set(unread.unreadSenders())).toEqual(new Set(['Anna', 'Carl']));
    await unread.refresh();
    expect(new Set(unread.unreadSenders())).toEqual(new Set(['Anna', 'Carl']));
  });
});
