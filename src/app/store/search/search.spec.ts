/*
 * Runs the message search against real SQLite databases from the test helper and, at the end,
 * checks the highlighting of matches, which needs no database. A case migrates a fresh database,
 * writes rows straight into `messages`, and hands the connection over through `OpenDatabase.hold`,
 * where the shared `SearchStore` finds it; the hold therefore has to come before the search. Rows
 * written this way bypass `MessageStore`, so they reach the index only when a search catches up
 * first. The saved-reply case goes through `MessageStore` instead and watches the statements it
 * sends.
 */
import { openTestDatabase, type TestDatabase } from '../../../testing/memory-database';
import { insertMessage } from '../../../testing/seed-database';
import { highlightSegments } from '../../inbox/search/highlight';
import { OpenDatabase } from '../engine/current-connection';
import { MessageStore } from '../message-store';
import { MIGRATIONS, migrate } from '../migrations';
import { MAX_SEARCH_TERMS, SearchStore, searchTerms } from './search';
import { INSERT_MESSAGES, SELECT_CONVERSATIONS } from '../statements';
import { CATCH_UP_SEARCH_INDEX } from './search-statements';

/**
 * One time for every row, so the order of results can come only from the message ids.
 */
const TIME = '3/7/2026, 4:05:09 PM';
const store = new SearchStore();

/** A database at the newest schema, holding the given [sender, text] rows, in the shared state. */
async function databaseWith(rows: ReadonlyArray<readonly [string, string | null]>): Promise<TestDatabase> {
  const db = await openTestDatabase();
  await migrate(db.connection);
  // Inserted after the migration, when the index is built and its extent is 0: these rows wait
  // above the extent until the first search takes them in.
  for (const [sender, text] of rows) insertMessage(db, [sender, text, TIME]);
  OpenDatabase.hold(db.connection);
  return db;
}

/** The highest message id the index has taken in. */
const extent = (db: TestDatabase) => db.engine.selectValue('SELECT up_to_id FROM messages_search_extent');

/** What a search lists: sender, newest matching text, number of matches, top first. */
const found = async (text: string) => (await store.search(text)).map(({ userid, message, hits }) => [userid, message, hits]);

describe('message search', () => {
  it('finds the rows stored before the index was added, once the migration has run', async () => {
    const db = await openTestDatabase();
    // Stops at version 1, which has the messages table but neither the index nor its triggers.
    await migrate(db.connection, MIGRATIONS.slice(0, 1));
    insertMessage(db, ['Bank', 'Your code is 4711', TIME]);
    insertMessage(db, ['+15550100', 'See you at the station', TIME]);
    insertMessage(db, ['Bank', 'Your balance is low', TIME]);
    OpenDatabase.hold(db.connection);
    // The pattern has no end anchor, so it also accepts a complaint about
    // `messages_search_extent`.
    await expect(store.search('your')).rejects.toThrow(/no such table: messages_search/);

    // Continues from version 1 with the remaining steps. The versions run from 1 without gaps, so
    // the number of steps is also the newest version.
    expect(await migrate(db.connection)).toBe(MIGRATIONS.length);
    // Both Bank rows match, hence 2 hits. The text is the later one because SQLite takes the plain
    // columns beside `MAX(m.id)` from the row holding that maximum.
    expect(await found('your')).toEqual([['Bank', 'Your balance is low', 2]]);
    expect(await found('station')).toEqual([['+15550100', 'See you at the station', 1]]);
    // By sender as well as by text.
    expect(await found('bank')).toEqual([['Bank', 'Your balance is low', 2]]);
    // A failed check raises an error, so this line needs no `expect`.
    db.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
  });

  it('follows every insert, update and delete of the messages', async () => {
    const db = await databaseWith([['Ann', 'lunch on friday?']]);
    expect(await found('friday')).toEqual([['Ann', 'lunch on friday?', 1]]);

    insertMessage(db, ['Bob', 'friday works', TIME]);
    expect(await found('friday')).toEqual([
      ['Bob', 'friday works', 1],
      ['Ann', 'lunch on friday?', 1],
    ]);

    // The search above moved the extent to Bob's id, 2, so the update trigger has to remove the
    // old text's entries and add the new ones.
    db.engine.exec("UPDATE messages SET message = 'saturday then' WHERE userid = 'Bob'");
    expect(await found('friday')).toEqual([['Ann', 'lunch on friday?', 1]]);
    expect(await found('saturday')).toEqual([['Bob', 'saturday then', 1]]);

    // The sender is an indexed column too, so renaming it must replace entries just as a new text
    // does.
    db.engine.exec("UPDATE messages SET userid = 'Robert' WHERE userid = 'Bob'");
    expect(await found('bob')).toEqual([]);
    expect(await found('robert')).toEqual([['Robert', 'saturday then', 1]]);

    db.engine.exec("DELETE FROM messages WHERE userid = 'Ann'");
    expect(await found('friday')).toEqual([]);

    // Rows changed or gone before a search has taken them into the index.
    insertMessage(db, ['Cid', 'gone before any search', TIME]);
    insertMessage(db, ['Dee', 'first words', TIME]);
    // The extent is still 2 while Cid has id 3 and Dee 4, so neither trigger touches the index for
    // them. A 'delete' for entries the index never received could corrupt it.
    db.engine.exec("DELETE FROM messages WHERE userid = 'Cid'");
    db.engine.exec("UPDATE messages SET message = 'second words' WHERE userid = 'Dee'");
    expect(await found('words')).toEqual([['Dee', 'second words', 1]]);
    expect(await found('gone')).toEqual([]);
    expect(await found('first')).toEqual([]);
    expect(extent(db)).toBe(db.engine.selectValue('SELECT MAX(id) FROM messages'));

    // The newest row deleted once it is in: ids are never given out again, so the next row is still taken in.
    db.engine.exec("DELETE FROM messages WHERE userid = 'Dee'");
    // With Dee (4) gone the highest stored id is 2 but the extent stays 4. Eve gets 5 and is
    // picked up; a reused id 3 would count as already indexed and never be found.
    insertMessage(db, ['Eve', 'words after the newest went', TIME]);
    expect(await found('words')).toEqual([['Eve', 'words after the newest went', 1]]);
    // The index's own check compares it with the table it points at.
    db.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
  });

  it("takes each saved reply into the index right after its save, behind its list's read, and nothing when it stored nothing", async () => {
    const db = await databaseWith([]);
    const messages = new MessageStore();
    const failures: string[] = [];
    const save = async (texts: string[]) => {
      const outcome = await messages.saveArrivals(texts.map((message) => ({ sender: 'Ann', message, time: TIME })));
      failures.push(...outcome.failures);
      await outcome.listed;
      // Nothing returned by the save stands for the catch-up, so a further statement on the same
      // connection serves as the wait for it.
      await db.connection.run('SELECT 1');
    };
    // Every statement as the connection is given it, batches' one by one.
    const issued: string[] = [];
    // The originals are bound before being replaced, so the wrappers below can pass calls on
    // without calling themselves.
    const run = db.connection.run.bind(db.connection);
    const batch = db.connection.batch.bind(db.connection);
    db.connection.run = (sql, params) => (issued.push(sql), run(sql, params));
    db.connection.batch = (statements) => (issued.push(...statements.map(({ sql }) => sql)), batch(statements));
    const catchUps = () => issued.filter((sql) => sql === CATCH_UP_SEARCH_INDEX).length;

    await save(['alpha one', 'beta two']);
    expect(catchUps()).toBe(1);
    expect(issued.indexOf(CATCH_UP_SEARCH_INDEX)).toBeGreaterThan(issued.lastIndexOf(INSERT_MESSAGES));
    expect(issued.indexOf(CATCH_UP_SEARCH_INDEX)).toBeGreaterThan(issued.indexOf(SELECT_CONVERSATIONS));
    // Extent and index are read directly here. A search would run a waiting catch-up itself and
    // hide that the save had not.
    expect(extent(db)).toBe(2);
    expect(db.engine.selectValues('SELECT rowid FROM messages_search WHERE messages_search MATCH \'"one" OR "two"\'')).toEqual([1, 2]);

    // One record refused: the others, saved each on its own, are taken in too.
    db.engine.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.message = 'refused' BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    await save(['gamma three', 'refused']);
    // Counted before the next search, which could add a catch-up of its own. The total is 2
    // because each save adds one, however many separate inserts it needed.
    expect(catchUps()).toBe(2);
    expect(extent(db)).toBe(db.engine.selectValue('SELECT MAX(id) FROM messages'));
    expect(await found('three')).toEqual([['Ann', 'gamma three', 1]]);

    // Nothing stored: no catch-up (the refused record is kept for the next reply, and refused again).
    const before = catchUps();
    await save([]);
    // One failure comes from the save that met the refusal, the other from the empty save, which
    // tried the kept record again.
    expect(failures).toEqual([expect.stringMatching(/no room/), expect.stringMatching(/no room/)]);
    expect(catchUps()).toBe(before);
    db.engine.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
  });

  // Terms under three characters, such as 'ok', '北京' or the emoji, cannot use the three-character
  // index and go through `instr`. That function is case-sensitive, which is why short terms need
  // their spellings in either case. Longer terms rely on the tokenizer's folding, which covers
  // case but not accents.
  it.each([
    { case: 'Latin, either case', text: 'Meet me at the CAFÉ', query: 'café', hit: true },
    { case: 'Latin, short word in either case', text: 'OK then', query: 'ok', hit: true },
    { case: 'Greek, either case', text: 'ΚΑΛΗΜΈΡΑ φίλε', query: 'καλημέρα', hit: true },
    { case: 'Greek, final sigma of a short word', text: 'ΟΣ', query: 'ος', hit: true },
    { case: 'Cyrillic, either case', text: 'Привет, МИР', query: 'мир', hit: true },
    { case: 'Cyrillic, short word in either case', text: 'Да', query: 'ДА', hit: true },
    { case: 'Arabic word', text: 'مرحبا بالعالم', query: 'بالعالم', hit: true },
    { case: 'Hebrew word', text: 'שלום עולם', query: 'עולם', hit: true },
    { case: 'Chinese word inside a sentence without spaces', text: '我们明天在北京见面', query: '北京', hit: true },
    { case: 'Chinese, three characters', text: '我们明天在北京见面', query: '在北京', hit: true },
    { case: 'emoji', text: 'party 🎉🎉 tonight', query: '🎉', hit: true },
    { case: 'every word, in any order', text: 'the train leaves at nine', query: 'nine train', hit: true },
    { case: 'not when one word is missing', text: 'the train leaves at nine', query: 'nine bus', hit: false },
    { case: 'accents are letters of their own', text: 'Meet me at the cafe', query: 'café', hit: false },
  ])('$case', async ({ text, query, hit }) => {
    // Bob's row matches none of the queries, so a search that failed to narrow would show up as an
    // extra result.
    await databaseWith([
      ['Ann', text],
      ['Bob', 'nothing to see'],
    ]);
    expect(await found(query)).toEqual(hit ? [['Ann', text, 1]] : []);
  });

  // Characters of the index's query language and of LIKE patterns are searched for as themselves.
  const hostile = [
    ['q', 'she said "hi"'],
    ['star', 'a * b'],
    ['near', 'NEAR the door'],
    ['near2', 'near miss'],
    ['paren', 'smile :)'],
    ['percent', '100% sure'],
    ['under', 'snake_case'],
    ['plain', 'hi there'],
    ['colon', 'message:body'],
  ] as const;
  // As a LIKE pattern '%' or '_' would match every row, and a lone quote is a syntax error in
  // MATCH. 'NEAR' lists near2 first because it was inserted later. For blanks, `searchStatement`
  // without terms would have no WHERE and list every sender, so the empty result depends on the
  // store not running it that way.
  it.each([
    { query: '"', senders: ['q'] },
    { query: '"hi"', senders: ['q'] },
    { query: '"hi', senders: ['q'] },
    { query: '*', senders: ['star'] },
    { query: 'NEAR', senders: ['near2', 'near'] },
    { query: 'NEAR(a b)', senders: [] },
    { query: ')', senders: ['paren'] },
    { query: ':)', senders: ['paren'] },
    { query: '%', senders: ['percent'] },
    { query: '_', senders: ['under'] },
    { query: 'e_c', senders: ['under'] },
    { query: 'message:', senders: ['colon'] },
    { query: 'userid:hi', senders: [] },
    { query: "'; DROP TABLE messages; --", senders: [] },
    { query: '   ', senders: [] },
  ])('takes $query literally', async ({ query, senders }) => {
    const db = await databaseWith(hostile);
    expect((await found(query)).map(([sender]) => sender)).toEqual(senders);
    expect(db.engine.selectValue('SELECT count(*) FROM messages')).toBe(hostile.length);
  });

  it('takes a search of hundreds of short words, repeated or not, without refusing it', async () => {
    // 26 letters times 10 digits: 260 distinct words, 'a0' to 'z9', all too short for the index.
    const words = [...'abcdefghijklmnopqrstuvwxyz'].flatMap((letter) => [...'0123456789'].map((digit) => letter + digit));
    await databaseWith([
      ['Ann', words.join(' ')],
      ['Bob', 'ok then'],
    ]);
    expect(await found(words.join(' '))).toEqual([['Ann', words.join(' '), 1]]);
    // 602 words that differ only in case. SQLite limits the depth of an expression and the number
    // of parameters, so one condition per typed word would not scale.
    expect(await found('ok '.repeat(600) + 'OK Ok')).toEqual([['Bob', 'ok then', 1]]);
    // Past the first words the rest no longer narrow the search.
    expect(searchTerms(words.join(' '))).toEqual(words.slice(0, MAX_SEARCH_TERMS));
  });

  it('lists at most one row per sender, the newest match first, with its count', async () => {
    await databaseWith([
      ['Ann', 'coffee?'],
      ['Bob', 'coffee at ten'],
      ['Ann', 'no thanks'],
      ['Ann', 'coffee after all'],
    ]);
    // Ann's matches are ids 1 and 4, so 'no thanks' (3) is not counted, and her 4 puts her above
    // Bob's 2.
    expect(await found('coffee')).toEqual([
      ['Ann', 'coffee after all', 2],
      ['Bob', 'coffee at ten', 1],
    ]);
  });
});

describe('search highlighting', () => {
  // Capital Σ has two small forms, σ and ς, so 'ΟΣ' must still match 'ος'. In the markup case '.*'
  // is plain text, and '</b>' stays unmarked because it does not contain '<b>'.
  it.each([
    { text: 'Meet at the Station, station 2', search: 'station', marked: ['Station', 'station'] },
    { text: 'Привет, МИР', search: 'мир', marked: ['МИР'] },
    { text: 'ΟΣ ος', search: 'ος', marked: ['ΟΣ', 'ος'] },
    { text: '我们明天在北京见面', search: '北京', marked: ['北京'] },
    { text: '<b>bold</b> & a.*b', search: '<b> .*', marked: ['<b>', '.*'] },
    { text: 'no match here', search: 'zzz', marked: [] },
  ])('marks $search in $text and keeps every character', ({ text, search, marked }) => {
    const segments = highlightSegments(text, search);
    // The joined segments must equal the input exactly, so marking may neither drop characters nor
    // change their case.
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.filter((s) => s.match).map((s) => s.text)).toEqual(marked);
  });

  it('gives nothing for a message without text', () => {
    expect(highlightSegments(null, 'a')).toEqual([]);
  });
});
