/*
 * Runs the pickup monitor against a loopback pull service and a test database, so that replies
 * travel the whole way from HTTP through the store to the list on screen. Replies are queued
 * before the tick that fetches them, and can be held back to make pulls overlap. Connection and
 * user record sit in static slots of GlobalmethodsService, which must be filled before a monitor
 * is opened. Tests drive the polling by faking the interval timer and leave setTimeout real,
 * because settle pauses with it. Failures are produced inside the engine, by views, triggers and
 * page limits, and not by mocked stores.
 */
import { TestBed } from '@angular/core/testing';
import { cannedHttpServer, type CannedHttpServer } from '../../../../testing/canned-http-server';
import { seededRandom } from '../../../../testing/random';
import { configureApp, createPage, waitFor } from '../../../testing/app-testing';
import { openTestDatabase, type TestDatabase } from '../../../testing/memory-database';
import { createTable, insertMessage } from '../../../testing/seed-database';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { MessageItem, UserInfo } from '../../core/models';
import type { Connection } from '../../store/engine/connection';
import { CREATE_MESSAGES_SENDER_INDEX, SELECT_CONVERSATIONS } from '../../store/statements';
import { MessageviewerPage } from '../messageviewer/messageviewer.page';
import { DeletionStore } from '../../store/deletion-store';
import { migrate } from '../../store/migrations';
import { importedText, PickupmonitorPage, POLL_INTERVAL_MS } from './pickupmonitor.page';

// The status texts as the docs give them.
const LOAD_FAILED_TEXT = 'Load SMS failed, check your internet connection';
const NOT_AN_EXPORT_TEXT = 'This file is not a database exported from Zarovin, so nothing was imported.';

/**
 * A loopback stand-in for the service's pull script, for replies the real
 * service cannot be made to give (chosen texts, held back, or overlapping).
 * Each pull takes the next queued reply, or an empty one; a reply can be
 * held until the test lets it go.
 */
class PullServer {
  private readonly queue: Array<{ text: string; gate: Promise<void> }> = [];
  /**
   * Stays set after stop, so the pulls of a closed server can still be read; before start the list
   * of pulls is empty.
   */
  private server: CannedHttpServer | undefined;
  url = '';

  /** The telephone of every pull, in arrival order. */
  get pulls(): string[] {
    // The base address serves only to parse a relative request path. Parsing decodes the query,
    // where a bare plus would turn into a space, so the expected "+15550100" also shows that the
    // client encodes it.
    return (this.server?.requests ?? []).map((request) => new URL(request.url, 'http://localhost').searchParams.get('Telephone') ?? '');
  }

  /** Queues a reply; the returned function lets a held reply go. */
  reply(text: string, { held = false } = {}): () => void {
    // A promise's executor runs at once, so for a held reply release is already the real resolver
    // when this method returns. For a reply that is not held, the returned function does nothing.
    let release = () => {};
    const gate = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    this.queue.push({ text, gate });
    return () => release();
  }

  /**
   * Port 0 asks for a free port; a test that brings the service back passes the earlier port,
   * since the user record still points there.
   */
  async start(port = 0): Promise<void> {
    this.server = await cannedHttpServer(async () => {
      // The reply is taken off the queue before its gate is awaited, so overlapping pulls get
      // their replies in arrival order even while the first is held.
      const next = this.queue.shift() ?? { text: '', gate: Promise.resolve() };
      await next.gate;
      return { headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' }, body: next.text };
    }, port);
    // Filled in only here, so a user record built from this address has to be made after start.
    this.url = `${this.server.url}sms2/`;
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}

function user(baseUrl: string, telephone = '+15550100'): UserInfo {
  return { BaseURL: baseUrl, Email: 'ann@example.org', Firstname: 'Ann', Lastname: 'Lee', OTP: '-', Telephone: telephone };
}

/** The list as the screen shows it: heading, text line and count of every row, top first. */
const shown = (items: readonly MessageItem[]) => items.map(({ sender, message, total }) => [sender, message, total]);

/** What the store holds, in arrival order. */
const stored = (db: TestDatabase) => db.engine.selectArrays('SELECT userid, message, time FROM messages ORDER BY id');

let server: PullServer;
let db: TestDatabase;
let log: ReturnType<typeof vi.spyOn>;
let pages: PickupmonitorPage[];

// The order matters: the server must be listening before its address goes into the user record,
// and both static slots must be filled before a test opens a monitor, which pulls at once.
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new PullServer();
  await server.start();
  db = await openTestDatabase();
  createTable(db, 'messages');
  GlobalmethodsService.SetDatabaseConnection(db.connection);
  GlobalmethodsService.SetUserInfo(user(server.url));
  pages = [];
});

// Monitors are destroyed while any fake timers are still in place, so that each interval is
// cleared by the same clock that made it. Pages a test has already closed get ngOnDestroy a second
// time here, which it has to tolerate.
afterEach(async () => {
  for (const page of pages) page.ngOnDestroy();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.stop();
  TestBed.resetTestingModule();
});

/** Creates a monitor the way the router does, and records every list it is given. */
function openMonitor({ configure = true } = {}) {
  // Without configuring, a second monitor joins the existing test module and shares its injected
  // services with the first, as two screens of one app would; its routes list is then just empty.
  const nav = configure ? configureApp({ connection: db.connection }) : { routes: [] };
  const page = createPage(PickupmonitorPage);
  pages.push(page);
  const lists: MessageItem[][] = [];
  // The wrapper goes on after construction, so lists holds what the asynchronous refreshes put up,
  // not anything set while the page was being created.
  const set = page.items.set.bind(page.items);
  page.items.set = (list: MessageItem[]) => {
    lists.push(list);
    set(list);
  };
  return { page, lists, routes: nav.routes };
}

/** Waits until the pulls seen reach a number and the database has answered everything issued so far. */
async function settle(pulls: number) {
  // Counts pulls that have reached the server, which says nothing yet about their replies being
  // received or saved; the two steps below wait for that.
  await waitFor(
    () => server.pulls.length,
    (n) => n >= pulls,
  );
  // This must remain a real timer: a test that faked setTimeout as well would hang here.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Issued after the page's own statements, so its answer marks the point where those issued
  // before it have been dealt with.
  await db.connection.run('SELECT 1');
}

/**
 * The fixed time text "earlier" sets seeded rows apart from those the monitor stores with the
 * clock's time.
 */
function seed(rows: Array<[string, string | null]>) {
  for (const [sender, message] of rows) insertMessage(db, [sender, message, 'earlier']);
}

describe('PickupmonitorPage conversation list', () => {
  // Rows are ranked by each sender's first message, while text and count follow the newest state.
  // In the first case A, B and C first appear at positions 1, 2 and 4, so C is on top, although A
  // owns the latest message, a6.
  it.each([
    {
      name: 'each sender once, the one whose first message is newest on top, with its newest text and count',
      stored: [
        ['A', 'a1'],
        ['B', 'b2'],
        ['A', 'a3'],
        ['C', 'c4'],
        ['B', 'b5'],
        ['A', 'a6'],
      ] as Array<[string, string | null]>,
      reply: '',
      list: [
        ['C', 'c4', 1],
        ['B', 'b5', 2],
        ['A', 'a6', 3],
      ],
    },
    {
      name: 'a later sender stays above an earlier one whose newest message is newer',
      stored: [
        ['A', 'a1'],
        ['B', 'b2'],
      ] as Array<[string, string | null]>,
      reply: 'A|newer',
      list: [
        ['B', 'b2', 1],
        ['A', 'newer', 2],
      ],
    },
    {
      name: 'two records of one new sender in one reply give one row with the second text',
      stored: [],
      reply: 'N|first&N|second',
      list: [['N', 'second', 2]],
    },
    {
      name: 'a record with an empty sender and no text gives an empty row',
      stored: [],
      reply: 'A|hi&',
      list: [
        ['', null, 1],
        ['A', 'hi', 1],
      ],
    },
  ])('$name', async ({ stored: rows, reply, list }) => {
    seed(rows);
    // Queued before the monitor opens, because the first pull goes out at once. In a reply "&"
    // parts the records and "|" parts sender from text, so the trailing "&" of "A|hi&" yields one
    // more record with an empty sender and null text.
    server.reply(reply);
    const { page } = openMonitor();
    await settle(1);
    expect(shown(page.items())).toEqual(list);
    expect(page.labelText()).toBe('');
    expect(log).toHaveBeenCalledWith('Message loaded2');
  });

  it('lists what is stored before the first pull is answered, and gives every record of a reply the same time', async () => {
    // Only the clock is frozen; the timers keep running, so the waits below still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 16, 5, 9));
    seed([['A', 'kept']]);
    // Holding the reply proves that the first list comes from the store alone.
    const release = server.reply('B|one&B|two', { held: true });
    const { page, lists } = openMonitor();
    await waitFor(
      () => page.items(),
      (items) => items.length > 0,
    );
    await waitFor(
      () => server.pulls.length,
      (n) => n > 0,
    );
    expect(server.pulls).toEqual(['+15550100']);
    expect(shown(page.items())).toEqual([['A', 'kept', 1]]);

    release();
    await settle(1);
    // Formatted by the same call on the same machine, so the expectation holds in whatever locale
    // and time zone the tests run.
    const time = new Date(2026, 2, 7, 16, 5, 9).toLocaleString();
    expect(stored(db)).toEqual([
      ['A', 'kept', 'earlier'],
      ['B', 'one', time],
      ['B', 'two', time],
    ]);
    expect(page.items()).toEqual([
      { sender: 'B', message: 'two', total: 2, time },
      { sender: 'A', message: 'kept', total: 1, time: 'earlier' },
    ]);
    expect(lists).toHaveLength(2); // the set-up refresh, then the refresh after the reply
  });

  it('leaves an empty list and an empty status line for an empty store and an empty reply', async () => {
    const { page } = openMonitor();
    await settle(1);
    expect(page.items()).toEqual([]);
    expect(page.labelText()).toBe('');
  });

  it('never shows rows of two refreshes together when replies of a slow service overlap', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    seed([['A', 'a1']]);
    // Both replies are queued before the monitor opens: the first pull takes B's, and the pull of
    // the next tick takes the one with A and C.
    const first = server.reply('B|b1', { held: true });
    const second = server.reply('A|a2&C|c1', { held: true });
    const { page, lists } = openMonitor();
    await waitFor(
      () => server.pulls.length,
      (n) => n === 1,
    );
    // The tick sends a second pull although the first is still unanswered, which is what makes the
    // replies overlap.
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await waitFor(
      () => server.pulls.length,
      (n) => n === 2,
    );
    // Both replies arrive back to back: the second one's saves and refresh are issued before the first refresh is in.
    first();
    second();
    await settle(2);

    // The only lists allowed on screen: empty, the seeded one, the one after the first reply and
    // the one after both. A mixture, such as C on top while A still counts 1, matches none of them
    // and fails.
    const states = [
      [],
      [['A', 'a1', 1]],
      [
        ['B', 'b1', 1],
        ['A', 'a1', 1],
      ],
      [
        ['C', 'c1', 1],
        ['B', 'b1', 1],
        ['A', 'a2', 2],
      ],
    ];
    // On a loaded machine the second reply's saves can still be on their way after the settling pause.
    await waitFor(
      () => JSON.stringify(shown(page.items())),
      (list) => list === JSON.stringify(states[3]),
    );
    for (const list of lists) expect(states).toContainEqual(shown(list));
    expect(shown(page.items())).toEqual(states[3]);
  });
});

describe('PickupmonitorPage refresh after a reply', () => {
  /** What a full refresh of the store would show and log now. */
  const fullRefresh = (engine: TestDatabase['engine']) => {
    // The query gives the conversation that belongs at the bottom first, so the list is reversed
    // for the screen; the logged senders keep the query's own order.
    const rows = engine.selectObjects(SELECT_CONVERSATIONS);
    return {
      list: rows.map(({ userid, message, total, time }) => ({ sender: userid, message, total, time })).reverse(),
      senders: rows.map(({ userid }) => ({ userid })),
    };
  };

  it.each([1, 2, 3])("takes in only the reply's senders and ends where a full refresh would (seed %i)", async (start) => {
    // Seeded, so a sequence that fails can be run again exactly by its seed.
    const random = seededRandom(start);
    const pick = (n: number) => Math.floor(random() * n);
    db.engine.exec(CREATE_MESSAGES_SENDER_INDEX);
    // One sequence starts from an empty store.
    if (start > 1) seed(Array.from({ length: 30 }, (_, i) => [`S${pick(8)}`, `m${i}`] as [string, string]));
    server.reply('');
    const { page, lists } = openMonitor();
    await settle(1);
    // The set-up refresh logs one note per sender. They are all awaited here, or late ones would
    // land in the log that the first round has just cleared.
    const setUp = fullRefresh(db.engine).senders.length;
    await waitFor(
      () => log.mock.calls.filter((call: unknown[]) => call[0] === 'Message loaded2').length,
      (n) => n === setUp,
    );
    let senders = 8;
    for (let round = 0; round < 12; round++) {
      // Known senders and new ones, repeated within a reply, with and without text.
      const records = Array.from({ length: 1 + pick(6) }, () => {
        // One record in four gets a fresh name, starting at N8. Since the counter also widens the
        // range of S names, an S8 or S9 can later turn up as a new sender too.
        const sender = pick(4) === 0 ? `N${senders++}` : `S${pick(senders)}`;
        return pick(5) === 0 ? `${sender}|` : `${sender}|r${round} ${pick(100)}`;
      });
      const before = lists.length;
      // Keeps the row objects themselves, taken before the reply is stored, for the identity check
      // further down.
      const shown = new Map(page.items().map((row) => [row.sender, row]));
      log.mockClear();
      // Hands the reply straight to the page without a pull, so no timer or server takes part in
      // the rounds.
      page.StoreArrivals(records.join('&'));
      await waitFor(
        () => lists.length,
        (n) => n > before,
      );
      const expected = fullRefresh(db.engine);
      expect(page.items()).toEqual(expected.list);
      // Only the reply's senders have new rows; every other row is the one on screen before.
      const replied = new Set(records.map((record) => record.split('|')[0]));
      // Compares by identity, not content: a row of a sender the reply did not name must be the
      // very object shown before, so an equal copy would count as changed and fail.
      expect(
        page
          .items()
          .filter((row) => row !== shown.get(row.sender))
          .map((row) => row.sender)
          .sort(),
      ).toEqual([...replied].sort());
      // The notes of a full refresh: the senders, then one per sender once the list is on screen.
      await waitFor(
        () => log.mock.calls.length,
        (n) => n >= 1 + expected.senders.length,
      );
      // The exact calls in order: with three senders in the store that is one call with the three
      // of them, then three notes.
      expect(log.mock.calls).toEqual([[expected.senders], ...expected.senders.map(() => ['Message loaded2'])]);
    }
    expect(lists).toHaveLength(13); // the set-up refresh, then one list per reply
  });

  it("reads everything again after a failed refresh, then goes back to the reply's senders", async () => {
    seed([['A', 'a1']]);
    const { page } = openMonitor();
    await settle(1);
    // Moves the table aside with its rows intact and puts an unreadable view in its place, so
    // reading fails without losing anything.
    db.engine.exec('ALTER TABLE messages RENAME TO stash; CREATE VIEW messages AS SELECT * FROM no_such_table');
    page.ReadMessages();
    await waitFor(
      () => page.labelText(),
      (text) => text.startsWith('Read messages error - '),
    );
    db.engine.exec('DROP VIEW messages; ALTER TABLE stash RENAME TO messages');
    // Stored meanwhile by something else: only a full read can know of it.
    seed([['B', 'b1']]);
    // Set up after the failure and without a replacement, so the reads still reach the database
    // and only those from here on are recorded.
    const read = vi.spyOn(db.connection, 'run');
    page.StoreArrivals('A|a2');
    // Two rows can appear only if B is found too; a refresh of A alone would leave the list at one
    // row.
    await waitFor(
      () => page.items().length,
      (n) => n === 2,
    );
    expect(read).toHaveBeenCalledWith(SELECT_CONVERSATIONS);
    expect(shown(page.items())).toEqual([
      ['B', 'b1', 1],
      ['A', 'a2', 2],
    ]);

    // Forgets the full read just seen, so that the check below speaks only of C's arrival.
    read.mockClear();
    page.StoreArrivals('C|c1');
    await waitFor(
      () => page.items().length,
      (n) => n === 3,
    );
    expect(read).not.toHaveBeenCalledWith(SELECT_CONVERSATIONS);
    expect(shown(page.items())).toEqual(shown(fullRefresh(db.engine).list as MessageItem[]));
  });
});

describe('PickupmonitorPage polling', () => {
  it('pulls at once and every 6000 ms for the record in the class-level slot, and stops when destroyed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = openMonitor().page;
    await settle(1);
    // Stops one millisecond short of the tick; the 30 real milliseconds after it give a pull sent
    // too early time to show up.
    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.pulls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle(2);

    // A second monitor for a new registration: the first one's ticks now pull for that record too.
    GlobalmethodsService.SetUserInfo(user(server.url, '+15550200'));
    const second = openMonitor({ configure: false }).page;
    await settle(3);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await settle(5);
    // The first monitor pulls at once and on one tick for the first number. The second pulls at
    // once for the new number, and the next tick adds one pull from each monitor, now both for the
    // new number: five in all.
    expect(server.pulls).toEqual(['+15550100', '+15550100', '+15550200', '+15550200', '+15550200']);

    first.ngOnDestroy();
    second.ngOnDestroy();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.pulls).toHaveLength(5);
  });

  it('shows and logs the load failure while the service is down, keeps pulling, and a later success keeps the text', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Kept because the monitor goes on pulling from this address, so the replacement server has to
    // listen on the same port.
    const url = server.url;
    await server.stop();
    const { page } = openMonitor();
    await waitFor(
      () => page.labelText(),
      (text) => text !== '',
    );
    expect(page.labelText()).toBe(LOAD_FAILED_TEXT);
    expect(log).toHaveBeenCalledWith(LOAD_FAILED_TEXT);

    // The service comes back on the same port; the next tick pulls and stores again.
    server = new PullServer();
    await server.start(Number(new URL(url).port));
    server.reply('A|back');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // The new server counts its pulls from zero, so the first one it sees is awaited here.
    await settle(1);
    expect(shown(page.items())).toEqual([['A', 'back', 1]]);
    expect(page.labelText()).toBe(LOAD_FAILED_TEXT);
  });

  it("opens the viewer on the tapped sender, which shows that sender's messages", async () => {
    seed([
      ['A', 'a1'],
      ['B', 'b1'],
      ['A', 'a2'],
    ]);
    const { page, routes } = openMonitor();
    await settle(1);
    page.OpenUserMessages('A');
    expect(GlobalmethodsService.GetSenderID()).toBe('A');
    expect(routes).toEqual(['messageviewer']);
    // The route is only recorded, so the viewer is created by hand; it finds its sender through
    // the slot that OpenUserMessages filled.
    const viewer = createPage(MessageviewerPage);
    await waitFor(
      () => viewer.items(),
      (items) => items.length > 0,
    );
    expect(viewer.items().map((item) => item.message)).toEqual(['a2', 'a1']);
  });
});

describe('PickupmonitorPage store failures', () => {
  // A view in the table's place refuses every insert; a trigger refuses chosen ones; a
  // page limit fills the database part-way through a reply, whose one statement then fails whole.
  type Engine = TestDatabase['engine'];
  // The view still reads from the moved table, so refreshes keep working while every insert is
  // refused.
  const refuseAll = (e: Engine) => e.exec('ALTER TABLE messages RENAME TO stash; CREATE VIEW messages AS SELECT * FROM stash');
  const allowAll = (e: Engine) => e.exec('DROP VIEW messages; ALTER TABLE stash RENAME TO messages');
  // Raising ABORT undoes the statement that hit the trigger. Saving the records one by one can
  // therefore still store A's "one" while B's "two" is refused.
  const refuseTwo = (e: Engine) =>
    e.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.message = 'two' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
  // Leaves room for two more pages than the database has now, so a large reply starts to fit and
  // then runs out of space.
  const fillUp = (e: Engine) => e.exec(`PRAGMA max_page_count = ${Number(e.selectValue('PRAGMA page_count')) + 2}`);
  // Spreads the records over S0, S1 and S2 and numbers each text, so a lost, repeated or misplaced
  // record shows. Thirty of them come to about 18,000 characters.
  const long = (n: number) => [`S${n % 3}`, `${n} ${'x'.repeat(600)}`] as [string, string];
  const many = Array.from({ length: 30 }, (_, n) => long(n));

  // landed is how many records are stored after the failed save; where that depends on the page
  // layout it is a text, and the test counts the rows itself.
  it.each([
    {
      name: 'every save of a reply failed',
      refuse: refuseAll,
      allow: allowAll,
      error: 'cannot modify messages because it is a view',
      reply: [
        ['A', 'one'],
        ['B', 'two'],
      ] as Array<[string, string]>,
      landed: 0,
      next: 'C|three',
    },
    {
      name: 'one save of a reply failed',
      refuse: refuseTwo,
      allow: (e: Engine) => e.exec('DROP TRIGGER refuse'),
      error: 'disk I/O error',
      reply: [
        ['A', 'one'],
        ['B', 'two'],
      ] as Array<[string, string]>,
      landed: 1,
      next: 'C|three',
    },
    {
      name: 'the next reply is empty',
      refuse: refuseAll,
      allow: allowAll,
      error: 'cannot modify messages because it is a view',
      reply: [
        ['A', 'one'],
        ['B', 'two'],
      ] as Array<[string, string]>,
      landed: 0,
      next: '',
    },
    {
      name: 'the disk filled up part-way through the reply: the records that fit, each saved on its own, are stored',
      refuse: fillUp,
      allow: (e: Engine) => e.exec('PRAGMA max_page_count = 1000000'),
      error: 'database or disk is full',
      reply: many,
      landed: 'those that fit',
      next: 'C|three',
    },
  ])(
    'shows a failed save and saves it again, in order and once, when the next reply arrives ($name)',
    async ({ refuse, allow, error, reply, landed, next }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      const first = new Date(2026, 0, 2, 3, 4, 5);
      vi.setSystemTime(first);
      // Must come before the monitor opens, since its first pull brings the reply that is to fail.
      refuse(db.engine);
      server.reply(reply.map((record) => record.join('|')).join('&'));
      const { page } = openMonitor();
      await settle(1);
      expect(page.labelText()).toMatch(new RegExp('^Save Message Error - .*' + error + '$'));
      // As many as fitted on the disk: some, not all, in the reply's order.
      const fitted = typeof landed === 'number' ? landed : stored(db).length;
      // Where the number is known, the bound of -1 lets zero pass; on the full disk at least one
      // record must have been stored.
      expect(fitted).toBeGreaterThan(typeof landed === 'number' ? -1 : 0);
      expect(fitted).toBeLessThan(reply.length);
      // What is stored must be the beginning of the reply, so no later record may get in ahead of
      // one that failed.
      expect(stored(db)).toEqual(reply.slice(0, fitted).map((record) => [...record, first.toLocaleString()]));

      allow(db.engine);
      const later = new Date(first.getTime() + POLL_INTERVAL_MS); // the clock at the next tick
      server.reply(next);
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await settle(2);
      // Records saved on the second attempt keep the time of the reply they came in; only the new
      // record of C carries the later time.
      const arrivals = [
        ...reply.map((record) => [...record, first.toLocaleString()]),
        ...(next ? [['C', 'three', later.toLocaleString()]] : []),
      ];
      expect(stored(db)).toEqual(arrivals);
      // A Set keeps first appearances in order, so reversing it puts the sender whose first
      // message is newest on top: S0, S1, S2 become S2, S1, S0.
      const senders = [...new Set(arrivals.map(([sender]) => sender))].reverse();
      expect(shown(page.items()).map(([sender]) => sender)).toEqual(senders);

      // Nothing is saved a second time by the replies after that.
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      // No reply is queued for this third pull, so it gets an empty one, and anything saved twice
      // would show as an extra row.
      await settle(3);
      expect(stored(db)).toEqual(arrivals);
    },
  );

  it('shows and logs a failed refresh and keeps the list as it was', async () => {
    seed([['A', 'a1']]);
    const { page } = openMonitor();
    await settle(1);
    expect(shown(page.items())).toEqual([['A', 'a1', 1]]);
    db.engine.exec('ALTER TABLE messages RENAME TO stash; CREATE VIEW messages AS SELECT * FROM no_such_table');
    page.ReadMessages();
    await waitFor(
      () => page.labelText(),
      (text) => text !== '',
    );
    expect(page.labelText()).toMatch(/^Read messages error - .*no such table: (main\.)?no_such_table/);
    expect(log).toHaveBeenCalledWith(page.labelText());
    expect(shown(page.items())).toEqual([['A', 'a1', 1]]);
  });
});

/**
 * The test database's connection with a hold: statements issued while it is
 * held reach the engine, in issue order, only once it is let go, as on a
 * slow device.
 */
function heldConnection(inner: Connection) {
  // Starts out open. Each call uses the gate in force when it is made, so statements issued before
  // a hold are not delayed by it.
  let gate = Promise.resolve();
  let release = () => {};
  const issued: string[] = [];
  const connection: Connection = {
    run: (sql, params) => {
      // Noted before the gate is awaited, so a test can see that a statement has been issued while
      // the engine has not received it yet.
      issued.push(sql);
      return gate.then(() => inner.run(sql, params));
    },
    batch: (statements) => {
      issued.push(...statements.map(({ sql }) => sql));
      return gate.then(() => inner.batch(statements));
    },
    transaction: (statements) => {
      issued.push(...statements.map(({ sql }) => sql));
      return gate.then(() => inner.transaction(statements));
    },
  };
  return {
    connection,
    issued,
    // Puts a pending promise in the gate's place and keeps its resolver; the release below looks
    // that resolver up when called, so it opens the latest hold.
    hold: () => void (gate = new Promise<void>((resolve) => (release = resolve))),
    release: () => release(),
  };
}

describe('PickupmonitorPage saves left by a closed monitor', () => {
  const refuseAll = (db: TestDatabase) =>
    db.engine.exec('ALTER TABLE messages RENAME TO stash; CREATE VIEW messages AS SELECT * FROM stash');
  const allowAll = (db: TestDatabase) => db.engine.exec('DROP VIEW messages; ALTER TABLE stash RENAME TO messages');

  it.each([
    { name: 'its save had failed before Logout closed it', slow: false },
    { name: 'its save was still out when Logout closed it, and then failed', slow: true },
  ])('are saved first by the next monitor when $name', async ({ slow }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const held = heldConnection(db.connection);
    GlobalmethodsService.SetDatabaseConnection(held.connection);
    server.reply('A|one&B|two');
    // In the slow case the table still accepts inserts at this point; the save is only kept
    // waiting, and the refusal comes after the monitor has closed.
    if (slow) held.hold();
    else refuseAll(db);
    const { page: first } = openMonitor();
    // Does not hang in the slow case, because settle asks the inner connection and not the held
    // one.
    await settle(1);
    if (slow) {
      await waitFor(
        () => held.issued.filter((sql) => sql.includes('INSERT INTO messages ')).length,
        (n) => n === 1,
      );
    } else {
      expect(first.labelText()).toMatch(/^Save Message Error - /);
    }
    first.ngOnDestroy();
    if (slow) {
      // Goes directly to the engine, past the hold, so the view is in place before the waiting
      // insert is let through and fails.
      refuseAll(db);
      held.release();
      // Waits at the same gate behind the save, so the insert has reached the engine before this
      // is answered.
      await held.connection.run('SELECT 1');
    }
    allowAll(db);
    expect(stored(db)).toEqual([]);

    server.reply('C|three');
    // Joining the same test module is what lets the second monitor find the saves the first one
    // left behind.
    const { page: second } = openMonitor({ configure: false });
    await settle(2);
    await held.connection.run('SELECT 1');
    // The leftovers must go in ahead of the new reply: saved after it, C would come first and the
    // arrival order would be lost.
    expect(stored(db).map(([sender, message]) => [sender, message])).toEqual([
      ['A', 'one'],
      ['B', 'two'],
      ['C', 'three'],
    ]);
    expect(shown(second.items())).toEqual([
      ['C', 'three', 1],
      ['B', 'two', 1],
      ['A', 'one', 1],
    ]);
    expect(second.labelText()).toBe('');
    // The closed monitor showed nothing after it was closed.
    if (slow) expect(first.labelText()).toBe('');
  });
});

describe('PickupmonitorPage after a delete or an import', () => {
  /** The list once effects have run and the store has answered. */
  const listed = (page: PickupmonitorPage, expected: unknown[]) =>
    waitFor(
      () => (TestBed.tick(), shown(page.items())),
      (list) => JSON.stringify(list) === JSON.stringify(expected),
    );
  /** A chosen file, as the file input hands it over (jsdom's File cannot hand over its bytes: the test's own does). */
  const chosen = (bytes: Uint8Array) =>
    ({ files: [{ name: 'chosen.db', arrayBuffer: async () => bytes.slice().buffer }], value: 'chosen.db' }) as unknown as HTMLInputElement;

  it('lists again when a message or a conversation is deleted, here or in the viewer, and when one is put back', async () => {
    await migrate(db.connection);
    seed([
      ['A', 'a1'],
      ['B', 'b2'],
      ['B', 'b3'],
    ]);
    const { page } = openMonitor();
    await settle(1);
    await listed(page, [
      ['B', 'b3', 2],
      ['A', 'a1', 1],
    ]);

    // The viewer deletes one of B's messages: the monitor underneath follows.
    await TestBed.inject(DeletionStore).deleteMessage({ id: 3, userid: 'B' });
    // Id 3 is b3, the third row seeded, so B falls back to b2 and a count of 1.
    await listed(page, [
      ['B', 'b2', 1],
      ['A', 'a1', 1],
    ]);

    const deletion = TestBed.inject(DeletionStore);
    // Calls through and keeps the returned promise, whose value is what UndoDelete needs below.
    const deleted = vi.spyOn(deletion, 'deleteConversation');
    page.DeleteConversation('A');
    // Repeated before the first delete has answered; it must not reach the store, which the call
    // count below checks.
    page.DeleteConversation('A');
    await listed(page, [['B', 'b2', 1]]);
    expect(deleted).toHaveBeenCalledTimes(1);
    page.UndoDelete(await deleted.mock.results[0].value);
    // A returns below B, not on top, because its first message is still the older one.
    await listed(page, [
      ['B', 'b2', 1],
      ['A', 'a1', 1],
    ]);
    expect(page.labelText()).toBe('');
  });

  it('says on the status line what an import brought, or why a file was refused', async () => {
    await migrate(db.connection);
    seed([['A', 'a1']]);
    // Taken while a1 is stored, so the file holds exactly the one message that is deleted next and
    // that the import has to bring back.
    const file = await db.connection.exportDatabase!();
    db.engine.exec("DELETE FROM messages WHERE userid = 'A'");
    const { page } = openMonitor();
    await settle(1);

    page.ImportChosen(chosen(new TextEncoder().encode('not a database at all')));
    await waitFor(
      () => page.labelText(),
      (text) => text !== '',
    );
    expect(page.labelText()).toBe(NOT_AN_EXPORT_TEXT);

    page.ImportChosen(chosen(file));
    await waitFor(
      () => page.labelText(),
      (text) => text === importedText(1),
    );
    await listed(page, [['A', 'a1', 1]]);
    // The same file again: its message is already stored, so nothing is added and the count is 0.
    page.ImportChosen(chosen(file));
    await waitFor(
      () => page.labelText(),
      (text) => text === importedText(0),
    );
  });
});
