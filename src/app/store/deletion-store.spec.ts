/*
 * Deletes and restores messages in a small test database and checks what is left in the tables,
 * the search index, the unread senders and the bytes of an export. Each test starts with
 * storeOfThree, which fills a database and puts its connection in the static slot of OpenDatabase,
 * where DeletionStore looks it up. Undo is checked by comparing snapshots from before the delete
 * and after the restore, erasing by searching the exported bytes and opening them in a second
 * engine.
 */
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { openTestDatabase, type TestDatabase } from '../../testing/memory-database';
import { insertMessage } from '../../testing/seed-database';
import { OpenDatabase } from './engine/current-connection';
import { DeletionStore } from './deletion-store';
import { messagesCsv } from './export/export';
import { MessageStore } from './message-store';
import { migrate } from './migrations';
import { SearchStore } from './search/search';
import { CATCH_UP_SEARCH_INDEX } from './search/search-statements';
import { UnreadStore } from './unread-store';
import { MARK_CONVERSATION_READ } from './unread-statements';

const TIME = '3/7/2026, 4:05:09 PM';
/** Words found nowhere else in the store, so that any trace of them in a file is theirs. */
const SECRET = 'Quixotic zebrafinch 93817 ventriloquy';

/**
 * A store of three conversations: Bank (read up to its first message, so
 * unread), Ann (read), and Eve, whose messages hold the secret words; all of
 * them in the search index, the newest of Eve's too.
 */
async function storeOfThree(): Promise<TestDatabase> {
  const db = await openTestDatabase();
  await migrate(db.connection);
  // The order here fixes the ids the tests rely on: Bank gets 1 and 4, Eve 2 and 5, Ann 3. A row
  // added anywhere but at the end shifts them.
  const rows: Array<[string, string]> = [
    ['Bank', 'Your code is 4711'],
    ['Eve', `${SECRET} one`],
    ['Ann', 'See you at eight'],
    ['Bank', 'Your balance is low'],
    ['Eve', `${SECRET} two`],
  ];
  for (const [sender, text] of rows) insertMessage(db, [sender, text, TIME]);
  db.engine.exec(CATCH_UP_SEARCH_INDEX);
  // Each pair is a sender and the highest id read. Bank's 4 is above 1 and Eve's 5 above 2, so
  // both are unread; Ann's 3 equals her mark, so she is not.
  for (const [sender, id] of [
    ['Bank', 1],
    ['Ann', 3],
    ['Eve', 2],
  ] as const)
    db.engine.exec({ sql: MARK_CONVERSATION_READ, bind: [sender, id] });
  // Has to happen before a test calls the deletion store, which would otherwise get a connection
  // whose statements all fail. Each call replaces the connection held for the test before.
  OpenDatabase.hold(db.connection);
  return db;
}

const everything = (db: TestDatabase) => ({
  messages: db.engine.selectArrays('SELECT id, userid, message FROM messages ORDER BY id'),
  reads: db.engine.selectArrays('SELECT userid, last_read_id FROM conversation_reads ORDER BY userid'),
});

/** What an export of the file holds: its bytes as text, and what a separate engine reads from the index. */
async function exported(db: TestDatabase) {
  const bytes = await db.connection.exportDatabase!();
  const copy = new Database(Buffer.from(bytes));
  try {
    copy.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
    // Reading the bytes as latin1 turns each one into exactly one character, so words can be
    // looked for anywhere in the binary file; lower case lets "quixotic" also match the
    // capitalised original.
    return {
      text: Buffer.from(bytes).toString('latin1').toLowerCase(),
      indexed: copy.prepare('SELECT rowid FROM messages_search WHERE messages_search MATCH \'"zebrafinch"\'').pluck().all(),
    };
  } finally {
    copy.close();
  }
}

describe('deleting', () => {
  // One instance serves all the tests, because DeletionStore asks for the current connection on
  // each call instead of keeping one.
  const deletion = new DeletionStore();
  const search = new SearchStore();

  it('a conversation takes its rows, index entries and unread mark out together, leaving no trace in an export', async () => {
    const db = await storeOfThree();
    // Shows that Eve's words are in the exported index to begin with; without this, the empty
    // result after the delete would prove nothing.
    expect((await exported(db)).indexed).toEqual([2, 5]);

    const deleted = await deletion.deleteConversation('Eve');
    expect(deleted).toEqual({
      sender: 'Eve',
      mark: 2,
      rows: [
        { id: 2, userid: 'Eve', message: `${SECRET} one`, time: TIME },
        { id: 5, userid: 'Eve', message: `${SECRET} two`, time: TIME },
      ],
    });
    expect(everything(db)).toEqual({
      messages: [
        [1, 'Bank', 'Your code is 4711'],
        [3, 'Ann', 'See you at eight'],
        [4, 'Bank', 'Your balance is low'],
      ],
      reads: [
        ['Ann', 3],
        ['Bank', 1],
      ],
    });
    expect(await search.search('zebrafinch')).toEqual([]);
    expect((await TestBed.inject(MessageStore).conversations()).map(({ userid, total }) => [userid, total])).toEqual([
      ['Bank', 2],
      ['Ann', 1],
    ]);
    const copy = await exported(db);
    expect(copy.indexed).toEqual([]);
    // Neither the text nor any of its index entries (runs of three characters) is left in the file.
    for (const word of ['zebrafinch', 'ventriloquy', 'quixotic']) expect(copy.text).not.toContain(word);
    // Pieces of zebrafinch, ventriloquy and quixotic, which would give away leftover index entries
    // even where no whole word survives.
    for (const run of ['ebr', 'raf', 'fin', 'ilo', 'uix']) expect(copy.text).not.toContain(run);
    expect(await messagesCsv()).not.toContain('zebrafinch');
  });

  it('a conversation, undone, is back as it was: its place, its rows, found by search, its unread mark', async () => {
    const db = await storeOfThree();
    const before = everything(db);
    const unread = TestBed.inject(UnreadStore);
    await unread.refresh();
    expect([...unread.unreadSenders()]).toEqual(['Bank', 'Eve']);

    const deleted = await deletion.deleteConversation('Eve');
    await unread.refresh();
    expect([...unread.unreadSenders()]).toEqual(['Bank']);
    await deletion.restore(deleted);
    expect(everything(db)).toEqual(before);
    expect((await search.search('zebrafinch')).map(({ userid, hits }) => [userid, hits])).toEqual([['Eve', 2]]);
    await unread.refresh();
    expect([...unread.unreadSenders()]).toEqual(['Bank', 'Eve']);
    db.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
  });

  it('one message leaves the others of its conversation and the mark; the last one takes the mark along', async () => {
    const db = await storeOfThree();
    expect((await deletion.deleteMessage({ id: 4, userid: 'Bank' })).rows.map(({ id }) => id)).toEqual([4]);
    expect(everything(db).messages.map(([id]) => id)).toEqual([1, 2, 3, 5]);
    // Message 1 is still there, so the mark stays; deleting it below empties the conversation, and
    // only then does the mark go.
    expect(everything(db).reads).toContainEqual(['Bank', 1]);
    // Bank's newest message is now one that was read.
    const unread = TestBed.inject(UnreadStore);
    await unread.refresh();
    expect([...unread.unreadSenders()]).toEqual(['Eve']);

    expect((await deletion.deleteMessage({ id: 1, userid: 'Bank' })).rows.map(({ id }) => id)).toEqual([1]);
    expect(everything(db).reads).toEqual([
      ['Ann', 3],
      ['Eve', 2],
    ]);
    expect((await deletion.deleteMessage({ id: 1, userid: 'Bank' })).rows).toEqual([]);
    expect(await search.search('balance')).toEqual([]);
  });

  it('one message, undone, is back as it was: in its conversation, found by search, and the mark its conversation had', async () => {
    const db = await storeOfThree();
    const before = everything(db);
    const unread = TestBed.inject(UnreadStore);
    // Ann's only message takes the conversation's mark along; Eve's newer one leaves the mark where it was.
    for (const [id, userid, word] of [
      [3, 'Ann', 'eight'],
      [5, 'Eve', 'two'],
    ] as const) {
      const deleted = await deletion.deleteMessage({ id, userid });
      expect(await search.search(word)).toEqual([]);
      await deletion.restore(deleted);
      // For Ann the restore has to write mark 3 again; for Eve it writes 2 while her mark 2 is
      // still in place, which must leave a single row.
      expect(everything(db)).toEqual(before);
      expect((await search.search(word)).map(({ userid }) => userid)).toEqual([userid]);
    }
    await unread.refresh();
    expect([...unread.unreadSenders()]).toEqual(['Bank', 'Eve']);
    db.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
  });

  it('a delete that fails changes nothing and says why', async () => {
    const db = await storeOfThree();
    const before = everything(db);
    // The mark is deleted by the last of four statements, when Eve's messages are already gone.
    // ABORT undoes only the failing statement and leaves the transaction open, so the messages
    // come back only if the whole transaction is rolled back.
    db.engine.exec("CREATE TRIGGER refuse BEFORE DELETE ON conversation_reads BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    await expect(deletion.deleteConversation('Eve')).rejects.toThrow('disk I/O error');
    expect(everything(db)).toEqual(before);
    expect(await db.connection.run('SELECT 1 AS open')).toEqual([{ open: 1 }]);
    // BEGIN fails inside an open transaction, so its success shows that the failed delete left
    // none behind.
    await expect(db.connection.run('BEGIN')).resolves.toEqual([]);
  });
});

// Drops the injected stores, so the next test gets a new UnreadStore. The connection in
// OpenDatabase is static and stays until the next storeOfThree replaces it.
afterEach(() => TestBed.resetTestingModule());
