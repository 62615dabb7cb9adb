/*
 * Drives the message viewer over a test database, from rows in the messages table to the cards,
 * the label and the console note. The page reads its sender from a static slot while it is
 * constructed and starts its reads there, so the rows, the connection and the sender must be in
 * place before createPage. The reads answer later, and the note logged at the end of the
 * whole-thread read is what most tests wait for. The card action tests then follow a deletion
 * through the store and back, and record the order in which lists reach the screen.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, waitFor } from '../../../testing/app-testing';
import { openTestDatabase } from '../../../testing/memory-database';
import { createTable, insertMessage } from '../../../testing/seed-database';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import { DeletionStore } from '../../store/deletion-store';
import { migrate } from '../../store/migrations';
import { FIRST_CARDS, MessageviewerPage } from './messageviewer.page';

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * Resolves once the whole-thread read has ended either way: success logs after setting the cards,
 * and failure logs and sets the label in the same callback. Both are therefore settled when the
 * wait sees the first note.
 */
async function openViewer(sender: string, rows: Array<[string, string | null, string]>, breakStore = false) {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const db = await openTestDatabase();
  createTable(db, 'messages');
  for (const row of rows) insertMessage(db, row);
  // A view in the table's place that cannot be read makes the select fail inside the engine.
  if (breakStore) db.engine.exec('DROP TABLE messages; CREATE VIEW messages AS SELECT * FROM no_such_table');
  GlobalmethodsService.SetDatabaseConnection(db.connection);
  GlobalmethodsService.SetSenderID(sender);
  configureApp({ connection: db.connection });
  const page = createPage(MessageviewerPage);
  await waitFor(
    () => log.mock.calls.length,
    (n) => n > 0,
  );
  return { page, log };
}

/**
 * Reduces a card to the four fields the tables spell out, leaving its id and its code aside.
 */
const cards = (page: MessageviewerPage) => page.items().map(({ sender, message, time, total }) => [sender, message, time, total]);

describe('MessageviewerPage', () => {
  it.each([
    {
      name: 'a sender with three messages: three cards, newest on top, each with its own stored time',
      sender: 'A',
      rows: [
        ['A', 'one', '3/7/2026, 4:05:09 PM'],
        ['B', 'other', '3/7/2026, 4:05:10 PM'],
        ['A', 'two', '3/7/2026, 4:06:00 PM'],
        ['A', 'three', '3/8/2026, 9:00:00 AM'],
      ] as Array<[string, string | null, string]>,
      cards: [
        ['A', 'three', '3/8/2026, 9:00:00 AM', 3],
        ['A', 'two', '3/7/2026, 4:06:00 PM', 3],
        ['A', 'one', '3/7/2026, 4:05:09 PM', 3],
      ],
      note: 'A Message loaded2 3',
    },
    {
      name: 'a sender with no stored rows: only the sender line',
      sender: 'Z',
      rows: [['A', 'one', 't']] as Array<[string, string | null, string]>,
      cards: [],
      note: 'Z Message loaded2 0',
    },
    {
      name: 'a message without text: a card with an empty body',
      sender: '',
      rows: [['', null, 't']] as Array<[string, string | null, string]>,
      cards: [['', null, 't', 1]],
      note: ' Message loaded2 1',
    },
  ])('$name', async ({ sender, rows, cards: expected, note }) => {
    const { page, log } = await openViewer(sender, rows);
    expect(MessageviewerPage.SenderID).toBe(sender);
    expect(page.labelText()).toBe(sender);
    expect(cards(page)).toEqual(expected);
    // Requires a single note, so the quick first read must log nothing. The number counts the
    // sender's own rows: four stored rows with one of B's among them give "A Message loaded2 3".
    expect(log.mock.calls).toEqual([[note]]);
  });

  it('shows and logs the sender with the engine message when the select fails', async () => {
    const { page, log } = await openViewer('A', [], true);
    // Both reads fail here, but the page drops the first one's error, so this label comes from the
    // whole-thread read. The engine may or may not put the schema name before the table's, hence
    // the optional part.
    expect(page.labelText()).toMatch(/^A Read Message Count Error - .*no such table: (main\.)?no_such_table/);
    expect(log).toHaveBeenCalledWith(page.labelText());
    expect(page.items()).toEqual([]);
  });
});

describe('MessageviewerPage card actions', () => {
  const rows: Array<[string, string | null, string]> = [
    ['A', 'Your verification code is 482913', '3/7/2026, 4:05:09 PM'],
    ['A', 'See you at eight', '3/7/2026, 4:06:00 PM'],
  ];

  it('offers "Copy code" only on the card holding a code, with the code alone', async () => {
    const { page } = await openViewer('A', rows);
    expect(page.items().map(({ message, code }) => [message, code])).toEqual([
      ['See you at eight', undefined],
      ['Your verification code is 482913', '482913'],
    ]);
  });

  // Sets up by hand instead of through openViewer, because the schema here comes from the
  // migrations and not from createTable alone.
  it('deletes one message from its card: the card goes, the other cards count one fewer, the title line stays; undone, it is back', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const db = await openTestDatabase();
    await migrate(db.connection);
    for (const row of rows) insertMessage(db, row);
    GlobalmethodsService.SetDatabaseConnection(db.connection);
    GlobalmethodsService.SetSenderID('A');
    configureApp({ connection: db.connection });
    const page = createPage(MessageviewerPage);
    await waitFor(
      () => log.mock.calls.length,
      (n) => n > 0,
    );
    const before = cards(page);
    // The spy still calls through. It is there to keep the promise deleteMessage returned, whose
    // value the page otherwise hands only to the note's Undo button.
    const deleted = vi.spyOn(TestBed.inject(DeletionStore), 'deleteMessage');
    // Index 0 is the newest card, "See you at eight", and the same 0 is passed to UndoDelete below
    // as the place to put it back.
    const card = page.items()[0];
    page.DeleteMessage(card);
    await waitFor(
      () => cards(page),
      (shown) => shown.length === 1,
    );
    expect(cards(page)).toEqual([['A', 'Your verification code is 482913', '3/7/2026, 4:05:09 PM', 1]]);
    expect(page.labelText()).toBe('A');
    expect(db.engine.selectValues('SELECT message FROM messages')).toEqual(['Your verification code is 482913']);

    page.UndoDelete(await deleted.mock.results[0].value, card, 0);
    await waitFor(
      () => cards(page),
      (shown) => shown.length === 2,
    );
    expect(cards(page)).toEqual(before);
    // Ordering by id shows that the restored row comes after the older one again, not merely that
    // it exists.
    expect(db.engine.selectValues('SELECT message FROM messages ORDER BY id')).toEqual([
      'Your verification code is 482913',
      'See you at eight',
    ]);
    expect(page.labelText()).toBe('A');
  });

  it('shows the newest cards first, with the whole count, then the whole thread in their place', async () => {
    // With FIRST_CARDS at 40 this makes 45 messages of A. The row of B slipped in at index 3 must
    // appear neither in a list nor in a count.
    const rows = Array.from({ length: FIRST_CARDS + 5 }, (_, i): [string, string, string] => ['A', `message ${i}`, `t${i}`]);
    rows.splice(3, 0, ['B', 'other', 't']);
    const db = await openTestDatabase();
    createTable(db, 'messages');
    for (const row of rows) insertMessage(db, row);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    GlobalmethodsService.SetDatabaseConnection(db.connection);
    GlobalmethodsService.SetSenderID('A');
    configureApp({ connection: db.connection });
    const page = createPage(MessageviewerPage);
    // Every list the screen puts up, in turn; the reads are still out when the screen is made.
    const shown: string[][] = [];
    // Bound before it is replaced, so the wrapper can still call the real setter. The
    // constructor's own empty list was set earlier and is not recorded.
    const set = page.items.set.bind(page.items);
    page.items.set = (cards) => (shown.push(cards.map((card) => `${card.message} ${card.total}`)), set(cards));
    await waitFor(
      () => shown.length,
      (n) => n >= 2,
    );
    // Newest first with the full count: "message 44 45" down to "message 0 45". The first list
    // must be the top 40 of these and already carry the total of 45.
    const all = Array.from({ length: FIRST_CARDS + 5 }, (_, i) => `message ${FIRST_CARDS + 4 - i} ${FIRST_CARDS + 5}`);
    expect(shown).toEqual([all.slice(0, FIRST_CARDS), all]);
  });
});
