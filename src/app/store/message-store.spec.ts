import { loadEngine, openTestDatabase, type TestDatabase } from '../../testing/memory-database';
import { insertMessage } from '../../testing/seed-database';
import { OpenDatabase } from './engine/current-connection';
import { type ArrivedMessage, MessageStore } from './message-store';
import { migrate } from './migrations';
import { INSERT_MESSAGES, SAVE_MESSAGE, SELECT_CONVERSATIONS } from './statements';

const TIME = '3/7/2026, 4:05:09 PM';

/** Texts a bound value and a value inside a JSON array could reach the file differently as. */
const awkward: Array<[string, string | null]> = [
  ['007', 'starts with zeros'],
  ['1e3', 'looks like a number'],
  ['+15550100', null],
  ['Ann', 'a lone high half \ud800 in the middle'],
  ['Ann', '\udc00 a lone low half first'],
  ['Ann', 'a pair 😀 and a nul \u0000 inside'],
  ['Ann', 'quotes " \' and a backslash \\ and [1, "x"]'],
  ['Ann', 'line\nbreaks\r\n\u2028and tabs\t'],
  ['Ann', ''],
  ['\ud83d', 'a sender that is half a pair'],
];

/** Every stored row as the engine has it: type and bytes of each column, oldest first. */
const rowBytes = (db: TestDatabase) =>
  db.engine.selectArrays('SELECT typeof(userid), hex(userid), typeof(message), hex(message), time FROM messages ORDER BY id');

describe('MessageStore saving a reply', () => {
  let db: TestDatabase;
  const store = new MessageStore();

  beforeEach(async () => {
    db = await openTestDatabase();
    await migrate(db.connection);
    OpenDatabase.hold(db.connection);
  });

  /** Saves one reply; the failed saves' texts, in order. */
  async function save(arrived: ArrivedMessage[]): Promise<string[]> {
    const { failures, listed } = await store.saveArrivals(arrived);
    await listed;
    return failures;
  }

  // All records accepted: they go in together. One refused: each record's own insert runs.
  it.each([
    { path: 'every record accepted', refused: false },
    { path: 'one record refused, each saved on its own', refused: true },
  ])('stores each text exactly as a bound insert does ($path)', async ({ refused }) => {
    if (refused)
      db.engine.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.message = 'refused' BEGIN SELECT RAISE(ABORT, 'no room'); END",
      );
    const arrived = awkward.map(([sender, message]) => ({ sender, message, time: TIME }));
    const failures = await save(refused ? [...arrived, { sender: 'Bob', message: 'refused', time: TIME }] : arrived);
    expect(failures).toEqual(refused ? [expect.stringMatching(/no room/)] : []);
    const saved = rowBytes(db);

    db.engine.exec('DELETE FROM messages');
    for (const [sender, message] of awkward) insertMessage(db, [sender, message, TIME]);
    expect(saved).toEqual(rowBytes(db));
    expect(saved).toHaveLength(awkward.length);
  });

  /** Saves one reply; the conversation list it hands on. */
  async function listedAfter(arrived: ArrivedMessage[]): Promise<unknown> {
    const { listed } = await store.saveArrivals(arrived);
    expect(listed).toBeDefined();
    // A copy: the list held changes with the next reply.
    return structuredClone(await listed);
  }

  it('hands on, after each reply, the list a full read of the store gives, for texts of every kind', async () => {
    for (const [sender, message] of [
      ['Ann', 'stored before'],
      ['007', 'stored before'],
      ['Zed', null],
    ] as const)
      insertMessage(db, [sender, message, 'earlier']);
    await store.conversations();
    const full = () => db.engine.selectObjects(SELECT_CONVERSATIONS);
    // Known senders and new ones, a sender more than once, and texts a JSON array carries differently from a bound value.
    const first = [...awkward, ['Zed', 'back again'], ['Bob', null], ['007', 'newest']].map(([sender, message]) => ({
      sender: sender!,
      message,
      time: TIME,
    }));
    expect(await listedAfter(first)).toEqual(full());
    expect(
      await listedAfter([
        { sender: 'Bob', message: 'two', time: '\ud800 a time' },
        { sender: 'Cy', message: 'one', time: TIME },
      ]),
    ).toEqual(full());
    // With one record refused, the senders are read again instead, and the list still ends the same.
    db.engine.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.message = 'refused' BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    expect(
      await listedAfter([
        { sender: 'Dee', message: 'refused', time: TIME },
        { sender: 'Ann', message: 'kept', time: TIME },
      ]),
    ).toEqual(full());
  });

  /**
   * Notes the text of every statement the engine starts, as it starts it (its
   * own trace; a trigger's run shows as a comment naming the trigger).
   */
  async function traceStatements(): Promise<string[]> {
    const sqlite3 = await loadEngine();
    const started: string[] = [];
    const note = (_reason: number, _context: unknown, _statement: unknown, text: unknown) => {
      started.push(sqlite3.wasm.cstrToJs(text as never) ?? '');
      return 0;
    };
    // The typings leave out the call's last argument (the callback's context), which the engine requires.
    const trace = sqlite3.capi.sqlite3_trace_v2 as unknown as (...args: unknown[]) => number;
    expect(trace(db.engine.pointer, sqlite3.capi.SQLITE_TRACE_STMT, note, 0)).toBe(0);
    return started;
  }

  // The engine's trace tells which inserts ran: the records' own only when the reply's statement failed.
  it.each([
    { path: 'every record accepted', refused: [] as string[], ownInserts: 0 },
    { path: 'the second record refused', refused: ['B1'], ownInserts: 3 },
    { path: 'the first and last refused', refused: ['A1', 'A2'], ownInserts: 3 },
  ])("runs the records' own inserts only when the reply's one statement failed ($path)", async ({ refused, ownInserts }) => {
    const texts = ['A1', 'B1', 'A2'];
    const list = refused.map((text) => `'${text}'`).join(', ');
    if (refused.length)
      db.engine.exec(
        `CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.message IN (${list}) BEGIN SELECT RAISE(ABORT, 'no room for ' || NEW.message); END`,
      );
    const started = await traceStatements();
    const failures = await save(texts.map((text) => ({ sender: text[0], message: text, time: TIME })));
    expect(started.filter((sql) => sql === INSERT_MESSAGES)).toHaveLength(1);
    expect(started.filter((sql) => sql === SAVE_MESSAGE)).toHaveLength(ownInserts);
    // Each refused record has its own failure, with its own text, in the order of the saves.
    expect(failures).toEqual(refused.map((text) => expect.stringMatching(new RegExp(`no room for ${text}$`))));
    expect(db.engine.selectValues('SELECT message FROM messages ORDER BY id')).toEqual(texts.filter((text) => !refused.includes(text)));
  });

  it('stores a reply once and in order, after the records whose save failed before', async () => {
    db.engine.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.userid = 'B' BEGIN SELECT RAISE(ABORT, 'no room'); END");
    const reply = (texts: string[]) => texts.map((text) => ({ sender: text[0], message: text, time: TIME }));
    expect(await save(reply(['A1', 'B1', 'A2']))).toEqual([expect.stringMatching(/no room/)]);
    db.engine.exec('DROP TRIGGER refuse');
    expect(await save(reply(['C1', 'A3']))).toEqual([]);
    expect(await save(reply(['B2']))).toEqual([]);
    expect(db.engine.selectArrays('SELECT userid, message FROM messages ORDER BY id')).toEqual([
      ['A', 'A1'],
      ['A', 'A2'],
      ['B', 'B1'],
      ['C', 'C1'],
      ['A', 'A3'],
      ['B', 'B2'],
    ]);
  });

  it('announces each reply whose saves committed: per sender its count and newest id, in order of its first record', async () => {
    const announced: unknown[] = [];
    const subscription = store.replySaved.subscribe((arrivals) => announced.push(arrivals));
    try {
      insertMessage(db, ['Ann', 'stored before', TIME]);
      const reply = (texts: string[]) => texts.map((text) => ({ sender: text[0], message: text, time: TIME }));
      await save(reply(['B1', 'A1', 'B2']));
      expect(announced).toEqual([
        [
          { userid: 'B', count: 2, newest: 4 },
          { userid: 'A', count: 1, newest: 3 },
        ],
      ]);

      // A refused record is not announced; once saved, with a later reply, it is announced with that reply.
      db.engine.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.userid = 'C' BEGIN SELECT RAISE(ABORT, 'no room'); END");
      await save(reply(['C1', 'A2']));
      expect(announced[1]).toEqual([{ userid: 'A', count: 1, newest: 5 }]);
      await save(reply(['C2']));
      expect(announced).toHaveLength(2);
      db.engine.exec('DROP TRIGGER refuse');
      await save(reply(['D1']));
      expect(announced[2]).toEqual([
        { userid: 'C', count: 2, newest: 7 },
        { userid: 'D', count: 1, newest: 8 },
      ]);
      await save([]);
      expect(announced).toHaveLength(3);
    } finally {
      subscription.unsubscribe();
    }
  });
});
