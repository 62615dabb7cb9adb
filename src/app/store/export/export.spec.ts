/*
 * Exports seeded messages as CSV and as database bytes, then reads both back with libraries the
 * app's export does not use, csv-parse and better-sqlite3, so a mistake in writing cannot be
 * hidden by the same mistake in reading. The seeded database becomes the current connection, which
 * messagesCsv reads from; the database tests call the export on the connection itself. Two tests
 * also feed csvDocument directly to pin its exact output.
 */
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { openTestDatabase } from '../../../testing/memory-database';
import { insertMessage } from '../../../testing/seed-database';
import { OpenDatabase } from '../engine/current-connection';
import { csvDocument } from './csv';
import { messagesCsv } from './export';
import { migrate } from '../migrations';
import { CATCH_UP_SEARCH_INDEX } from '../search/search-statements';

/** Texts that a careless CSV writer or a careless copy would get wrong. */
const AWKWARD: Array<[string, string | null, string]> = [
  ['Ann', 'plain', '3/7/2026, 4:05:09 PM'],
  ['Bob, Jr.', '<b>bold</b> & <script>alert(1)</script>', '3/7/2026, 4:05:10 PM'],
  ['"Quoted"', 'she said "hi", then left', '3/7/2026, 4:05:11 PM'],
  ['Carol', 'line one\nline two\r\nline three\rend', '3/7/2026, 4:05:12 PM'],
  ['Dan', 'party 🎉👩‍👩‍👧 tonight', '3/7/2026, 4:05:13 PM'],
  ['שרה', 'שלום, מה נשמע? مرحبا بالعالم', '3/7/2026, 4:05:14 PM'],
  ['', null, '3/7/2026, 4:05:15 PM'],
  ['  spaced  ', ' , ', '3/7/2026, 4:05:16 PM'],
];

/** Texts a spreadsheet would run as formulas, and what the export writes for them. */
const FORMULAS: Array<[string, string]> = [
  ['=HYPERLINK("http://x","click")', `'=HYPERLINK("http://x","click")`],
  ['+447700900123', "'+447700900123"],
  ["-2+3*cmd|' /C calc'!A0", "'-2+3*cmd|' /C calc'!A0"],
  ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
  ['\t=1+1', "'\t=1+1"],
  ['\r=1+1', "'\r=1+1"],
  ['a=1, not a formula', 'a=1, not a formula'],
  [' =1 (a space first)', ' =1 (a space first)'],
];

/**
 * Migrating comes first because it creates the table the rows go into. Holding the connection is
 * what lets messagesCsv, which takes no argument, find this database. Rows get their ids in the
 * order given, which is the order the CSV lists them in.
 */
async function storeWith(rows: typeof AWKWARD) {
  const db = await openTestDatabase();
  await migrate(db.connection);
  for (const row of rows) insertMessage(db, row);
  OpenDatabase.hold(db.connection);
  return db;
}

describe('CSV export', () => {
  it('reads back through a CSV parser as every stored message, in order, after a byte-order mark', async () => {
    await storeWith(AWKWARD);
    const csv = await messagesCsv();
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(Array.from(new TextEncoder().encode(csv).subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    // Without `bom` the first header would keep the mark as part of its name. With
    // `relax_column_count` off, a record of uneven length throws, as an unquoted comma in `Bob,
    // Jr.` would cause.
    const records = parse(csv, { bom: true, relax_column_count: false }) as string[][];
    // A missing text is an empty field.
    // Headed as docs/using.md says.
    expect(records).toEqual([['sender', 'message', 'time'], ...AWKWARD.map(([sender, text, time]) => [sender, text ?? '', time])]);
  });

  it('writes texts that start like a formula with a quote in front, sender and message alike', async () => {
    await storeWith(FORMULAS.map(([text], i) => [text, text, `3/7/2026, 4:06:0${i} PM`]));
    const records = parse(await messagesCsv(), { bom: true }) as string[][];
    // The parser has already removed the CSV quoting, so only the added single quote remains.
    // `\r=1+1` gets both: the single quote in front, then double quotes around the field because
    // it holds a CR.
    expect(records.slice(1).map(([sender, message]) => [sender, message])).toEqual(FORMULAS.map(([, safe]) => [safe, safe]));
    // Only strings are guarded: the number -5 stays as it is, while the text `-5` gets the quote.
    expect(csvDocument([[-5, '-5']])).toBe("-5,'-5\r\n");
  });

  it('quotes only the fields that need it and ends every line in CR LF', () => {
    // A lone LF or a lone CR is enough to need quoting, and null leaves nothing between its two
    // commas.
    expect(csvDocument([['a', 'b,c', 'd"e', 'f\ng', 'h\ri', null, 7]])).toBe('a,"b,c","d""e","f\ng","h\ri",,7\r\n');
    expect(csvDocument([['x'], ['y']])).toBe('x\r\ny\r\n');
  });

  it('writes only the header for an empty store', async () => {
    await storeWith([]);
    expect(await messagesCsv()).toBe('\uFEFFsender,message,time\r\n');
  });
});

describe('database export', () => {
  it('is a file a separate SQLite engine opens with every row, the search index intact', async () => {
    const db = await storeWith(AWKWARD);
    // Deleting a row before the export means the copied index has to agree with a table that has
    // lost a message, not just gained some.
    db.engine.exec("DELETE FROM messages WHERE userid = 'Ann'");
    const expected = db.engine.selectArrays('SELECT id, userid, message, time FROM messages ORDER BY id');
    // `exportDatabase` is optional on a connection, hence the assertion; the phone's
    // NativeConnection does not define it.
    const bytes = await db.connection.exportDatabase!();

    const copy = new Database(Buffer.from(bytes));
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).not.toBe('wal');
      // `raw` yields arrays instead of objects, the same shape `selectArrays` gives for the live
      // database.
      expect(copy.prepare('SELECT id, userid, message, time FROM messages ORDER BY id').raw().all()).toEqual(expected);
      expect(copy.prepare('PRAGMA user_version').pluck().get()).toBe(db.engine.selectValue('PRAGMA user_version'));
      // The index came along, agrees with the rows, and takes in the rows noted for it.
      copy.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
      copy.exec(CATCH_UP_SEARCH_INDEX);
      expect(copy.prepare('SELECT userid FROM messages_search WHERE messages_search MATCH \'"נשמע"\'').pluck().all()).toEqual(['שרה']);
    } finally {
      copy.close();
    }
  });

  it('is refused while a transaction is open, and the statements around it are unaffected', async () => {
    const db = await storeWith(AWKWARD.slice(0, 1));
    // BEGIN and the insert are not awaited, so the export is asked for right behind them, while
    // the transaction is open. The refusal must leave the insert to succeed and the ROLLBACK to
    // work.
    void db.connection.run('BEGIN');
    const inserted = db.connection.run("INSERT INTO messages (userid, message, time) VALUES ('Eve', 'half', 'now')");
    await expect(db.connection.exportDatabase!()).rejects.toThrow('The database is in the middle of a save; try the export again');
    await inserted;
    await db.connection.run('ROLLBACK');
    // Once the transaction has ended the export works again, and Eve's rolled-back row is not in
    // it.
    const copy = new Database(Buffer.from(await db.connection.exportDatabase!()));
    expect(copy.prepare('SELECT userid FROM messages').pluck().all()).toEqual(['Ann']);
    copy.close();
  });
});
