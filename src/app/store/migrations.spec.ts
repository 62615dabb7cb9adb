import { loadEngine, openTestDatabase } from '../../testing/memory-database';
import { type Migration, MIGRATIONS, migrate, schemaVersion } from './migrations';
import { CREATE_MESSAGES_SENDER_INDEX, CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, INSERT_USER } from './statements';
import { INSERT_MESSAGE } from '../../testing/test-statements';

// Every case works on a named file of the engine's in-memory file system, which
// keeps what was written after the engine's handle on it is closed: reopening
// it shows what a restart of the app would find.
let files = 0;
const LATEST = MIGRATIONS.length;
const newFile = () => `/migrations-${++files}.db`;

/** Everything a file holds: its version, its schema and every row of every table. */
async function contents(file: string) {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(file, 'w');
  try {
    // The search index's tables are checked by the search tests; some of them have no rowid to order by.
    const tables = db.selectValues(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'messages^_search%' ESCAPE '^' ORDER BY name",
    ) as string[];
    return {
      version: db.selectValue('PRAGMA user_version'),
      schema: db.selectArrays('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
      rows: Object.fromEntries(tables.map((table) => [table, db.selectArrays(`SELECT * FROM "${table}" ORDER BY rowid`)])),
    };
  } finally {
    db.close();
  }
}

/**
 * A file as the releases before schema versions left it: their three
 * statements (the index came in a later release, so older files lack it),
 * then registrations and messages, one of them deleted so that the next id
 * is not simply the row count.
 */
async function fileOfEarlierRelease({ index }: { index: boolean }): Promise<string> {
  const file = newFile();
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(file, 'c');
  db.exec(CREATE_MESSAGES_TABLE);
  if (index) db.exec(CREATE_MESSAGES_SENDER_INDEX);
  db.exec(CREATE_USER_TABLE);
  db.exec({ sql: INSERT_USER, bind: ['Ann', 'Lee', 'ann@example.org', '+15550001'] });
  db.exec({ sql: INSERT_USER, bind: ['Bob', "O'Neil", 'bob@example.org', '+15550002'] });
  const messages: Array<[string, string | null, string]> = [
    ['+15550100', 'hi', '3/7/2026, 4:05:09 PM'],
    ['', null, '3/7/2026, 4:05:09 PM'],
    ['Bank', 'gone', '3/7/2026, 4:05:15 PM'],
    ['Bank', "x'); DROP TABLE messages; --", '3/7/2026, 4:05:15 PM'],
  ];
  for (const row of messages) db.exec({ sql: INSERT_MESSAGE, bind: row });
  db.exec("DELETE FROM messages WHERE message = 'gone'");
  db.close();
  return file;
}

/** Runs the migrations on the file through the app's connection, as the app's start does. */
async function migrateFile(file: string, migrations?: readonly Migration[]): Promise<number> {
  const { connection, engine } = await openTestDatabase(file);
  try {
    return await migrate(connection, migrations);
  } finally {
    engine.close();
  }
}

describe('schema migrations', () => {
  it.each([
    { name: 'with the sender index', index: true },
    { name: 'from before the sender index', index: false },
  ])('take a file of an earlier release ($name) at the newest version with every row intact', async ({ index }) => {
    const file = await fileOfEarlierRelease({ index });
    const before = await contents(file);
    expect(before.version).toBe(0);

    expect(await migrateFile(file)).toBe(MIGRATIONS.length);
    const after = await contents(file);
    expect(after.version).toBe(MIGRATIONS.length);
    for (const table of Object.keys(before.rows)) expect(after.rows[table]).toEqual(before.rows[table]);
    // The schema is then exactly what a new file gets, index included.
    const freshFile = newFile();
    expect(await migrateFile(freshFile)).toBe(MIGRATIONS.length);
    const fresh = await contents(freshFile);
    expect(after.schema).toEqual(fresh.schema);
    const searchIndex = (name: unknown) => String(name).startsWith('messages_search');
    expect(after.schema.filter(([, name]) => !searchIndex(name)).map(([type, name]) => `${type} ${name}`)).toEqual([
      'table conversation_reads',
      'table messages',
      'index messages_userid_id',
      'index sqlite_autoindex_conversation_reads_1',
      'table sqlite_sequence',
      'table user',
    ]);
  });

  it("give a new file today's tables and index at the newest version, and change nothing when run again", async () => {
    const file = newFile();
    expect(await migrateFile(file)).toBe(LATEST);
    const first = await contents(file);
    // The two tables exactly as docs/developing/schema-steps.md gives them.
    expect(first.schema.find(([, name]) => name === 'messages')?.[2]).toBe(
      'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid text, message TEXT, time TEXT)',
    );
    expect(first.schema.find(([, name]) => name === 'user')?.[2]).toBe(
      'CREATE TABLE user (id INTEGER PRIMARY KEY AUTOINCREMENT, firstname text, lastname TEXT, email TEXT, telephone TEXT)',
    );
    expect(await migrateFile(file)).toBe(LATEST);
    expect(await contents(file)).toEqual(first);
  });

  it('make text of the values a crafted import stored before imports checked them, index and all', async () => {
    const file = newFile();
    await migrateFile(file, MIGRATIONS.slice(0, 4));
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(file, 'w');
    db.exec({ sql: INSERT_MESSAGE, bind: ['Ann', 'kept as it is', 't1'] });
    // The columns have text affinity, so only a missing value or bytes stay what they were.
    db.exec(
      "INSERT INTO messages (userid, message, time) VALUES (NULL, 'no sender', 't2'), (X'426F62', 'a sender as bytes', 't3')," +
        " ('Cy', X'612074657874206173206279746573', 't4'), ('Dee', 'no time', NULL)",
    );
    db.exec('UPDATE messages_search_extent SET up_to_id = (SELECT MAX(id) FROM messages)');
    db.close();

    expect(await migrateFile(file)).toBe(MIGRATIONS.length);
    const after = new sqlite3.oo1.DB(file, 'w');
    try {
      expect(
        after.selectArrays('SELECT typeof(userid), userid, typeof(message), message, typeof(time), time FROM messages ORDER BY id'),
      ).toEqual([
        ['text', 'Ann', 'text', 'kept as it is', 'text', 't1'],
        ['text', '', 'text', 'no sender', 'text', 't2'],
        ['text', 'Bob', 'text', 'a sender as bytes', 'text', 't3'],
        ['text', 'Cy', 'text', 'a text as bytes', 'text', 't4'],
        ['text', 'Dee', 'text', 'no time', 'text', ''],
      ]);
      after.exec("INSERT INTO messages_search (messages_search) VALUES ('integrity-check')");
    } finally {
      after.close();
    }
  });

  // The runner's own behaviour, on the first step of the real list and steps of these tests after it.
  const FIRST = MIGRATIONS.slice(0, 1);
  const unread: Migration = {
    version: FIRST.length + 1,
    statements: ['CREATE TABLE unread (message_id INTEGER PRIMARY KEY)', 'INSERT INTO unread (message_id) SELECT id FROM messages'],
  };
  const failing = (version: number): Migration => ({
    version,
    statements: ['CREATE TABLE half_done (x INTEGER)', 'INSERT INTO nowhere VALUES (1)'],
  });

  it.each([
    {
      name: 'the first new step fails',
      steps: [failing(FIRST.length + 1)],
      version: FIRST.length,
      tables: ['messages', 'sqlite_sequence', 'user'],
    },
    {
      name: 'a later step fails',
      steps: [unread, failing(FIRST.length + 2)],
      version: FIRST.length + 1,
      tables: ['messages', 'sqlite_sequence', 'unread', 'user'],
    },
  ])('leave the file at the version of the last step that committed when $name', async ({ steps, version, tables }) => {
    const file = await fileOfEarlierRelease({ index: true });
    await migrateFile(file, FIRST);
    const before = await contents(file);

    const { connection, engine } = await openTestDatabase(file);
    await expect(migrate(connection, [...FIRST, ...steps])).rejects.toThrow(/no such table: nowhere/);
    // The failed step's transaction is over: the connection can start another.
    await connection.run('BEGIN');
    await connection.run('ROLLBACK');
    engine.close();
    const after = await contents(file);
    expect(after.version).toBe(version);
    expect(Object.keys(after.rows)).toEqual(tables);
    expect(after.rows['messages']).toEqual(before.rows['messages']);
    expect(after.rows['user']).toEqual(before.rows['user']);
  });

  it("run each new step once, in order, and only the steps above the file's version", async () => {
    const file = await fileOfEarlierRelease({ index: true });
    await migrateFile(file, FIRST);
    const counted: Migration = { version: 3, statements: ['INSERT INTO unread (message_id) VALUES (-1)'] };
    expect(await migrateFile(file, [...FIRST, unread, counted])).toBe(3);
    expect(await migrateFile(file, [...FIRST, unread, counted])).toBe(3);
    expect((await contents(file)).rows['unread']).toEqual([[-1], [1], [2], [4]]);
  });

  it('refuse a list whose steps are not numbered 1, 2, 3, ... and leave the file alone', async () => {
    const file = newFile();
    await expect(migrateFile(file, [...FIRST, { version: 3, statements: [] }])).rejects.toThrow('migration 2 is numbered 3');
    const { connection, engine } = await openTestDatabase(file);
    expect(await schemaVersion(connection)).toBe(0);
    engine.close();
  });
});
