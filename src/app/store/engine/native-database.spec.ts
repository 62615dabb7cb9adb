/*
 * Opens the phone connection on a plugin from standInPlugin and checks, partly through its `calls`
 * log, how the connection uses it. After the tests of opening, statements are issued without being
 * awaited, so the order of their results shows the connection's queue at work. Batches and
 * transactions also go through shared checks that receive the engine itself. The last test
 * migrates, searches and copies a database, with OpenDatabase holding the connection that the
 * search uses.
 */
import { checkBatchOutcomes, checkTransactions } from '../../../testing/engine-checks';
import { loadEngine } from '../../../testing/memory-database';
import { standInPlugin } from '../../../testing/stand-in-plugin';
import { OpenDatabase } from './current-connection';
import { COPY_DATABASE_INTO } from '../export/database-copy';
import { migrate } from '../migrations';
import { openNativeDatabase } from './native-database';
import { SearchStore } from '../search/search';
import { CREATE_MESSAGES_TABLE, SELECT_SENDER_MESSAGES } from '../statements';
import { INSERT_MESSAGE } from '../../../testing/test-statements';

describe('phone database connection', () => {
  it('creates the app database and opens it', async () => {
    const { plugin, calls } = await standInPlugin();
    await openNativeDatabase(plugin);
    // The comparison is exact: one create, then one open. The name is DATABASE_NAME without its
    // `.db` ending.
    expect(calls).toEqual(['create zarovindb false no-encryption', 'open']);
  });

  it('takes over a connection that a reload of the web view left open', async () => {
    const { plugin, calls } = await standInPlugin({ connectionKept: true });
    await openNativeDatabase(plugin);
    expect(calls).toEqual(['retrieve zarovindb', 'open']);
  });

  it('rejects with the plugin message when the file cannot be opened', async () => {
    const { plugin } = await standInPlugin({ openFailure: 'unable to open database file' });
    // `open` is awaited outside `execute`, so its failure is not wrapped in an Error: the plugin's
    // bare string arrives and is matched as text.
    await expect(openNativeDatabase(plugin)).rejects.toMatch('unable to open database file');
  });

  it('runs statements issued without waiting in issue order, settling in that order, past a failure', async () => {
    const { plugin, calls } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    const settled: string[] = [];
    // All 23 calls are queued at once: the create, 20 inserts, the failing insert and the select.
    // The inserts succeed only if the create has run before them.
    const issued = [
      connection.run(CREATE_MESSAGES_TABLE).then(() => settled.push('create')),
      ...Array.from({ length: 20 }, (_, i) => connection.run(INSERT_MESSAGE, ['A', `m${i}`, 't']).then(() => settled.push(`insert ${i}`))),
      connection.run('INSERT INTO nowhere VALUES (1)').then(
        () => settled.push('bad insert'),
        (error: Error) => settled.push(`failed: ${error.message}`),
      ),
      connection.run(SELECT_SENDER_MESSAGES, ['A']),
    ];
    const rows = await issued.at(-1);
    // This cannot reject because of the bad insert: its handler turns the failure into the last
    // entry of `settled`.
    await Promise.all(issued);
    expect(settled.slice(0, -1)).toEqual(['create', ...Array.from({ length: 20 }, (_, i) => `insert ${i}`)]);
    expect(settled.at(-1)).toMatch(/^failed: .*no such table: nowhere$/);
    expect((rows as { message: string }[]).map((r) => r.message)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    // Writes run outside a transaction of the plugin's own.
    expect(calls.filter((c) => c.startsWith('run')).every((c) => c === 'run transaction=false')).toBe(true);
  });

  it('runs a batch one statement after another in its place, with one outcome per statement, past a failure', async () => {
    const { plugin } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    void connection.run(CREATE_MESSAGES_TABLE);
    const batch = connection.batch([
      ...Array.from({ length: 10 }, (_, i) => ({ sql: INSERT_MESSAGE, params: ['A', `m${i}`, 't'] })),
      { sql: 'INSERT INTO nowhere VALUES (1)' },
      { sql: SELECT_SENDER_MESSAGES, params: ['A'] },
    ]);
    // Issued while the batch is still pending. If it slipped in before the batch's closing select,
    // outcome 11 would list `after` as well as m0 to m9.
    const after = connection.run(INSERT_MESSAGE, ['A', 'after', 't']);
    const outcomes = await batch;
    expect(outcomes.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => ({ rows: [] })));
    // A batch reports a failure as plain text, not as an Error, and goes on: the select behind it
    // still has its rows at index 11.
    expect(outcomes[10]).toEqual({ error: expect.stringMatching(/no such table: nowhere$/) });
    const listed = outcomes[11] as { rows: Array<{ message: string }> };
    expect(listed.rows.map((r) => r.message)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    await after;
  });

  it("runs a batch's statements in order, one outcome each, past a failing one, as the browser's worker does", async () => {
    const { plugin, engine } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    await connection.run(CREATE_MESSAGES_TABLE);
    await checkBatchOutcomes(connection, engine);
  });

  it("runs a transaction whole or not at all, with nothing issued later inside it, as the browser's worker does", async () => {
    const { plugin, engine } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    await connection.run(CREATE_MESSAGES_TABLE);
    // The connection gives runTransaction no `inTransaction`, so the default answers true and a
    // ROLLBACK is tried after any failure past BEGIN.
    await checkTransactions(connection, engine);
  });
});

describe('search and the database copy on the phone database', () => {
  // The statements go through the stand-in's `query` (reads) and `run` (writes, the triggers' bodies
  // and the copy included) as they would through the plugin's.
  it('migrates to the search index, finds messages and writes a copy the engine opens with every row', async () => {
    const { plugin, engine } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    await migrate(connection);
    for (const text of ['Привет из Москвы', 'see you at 9', 'ok']) await connection.run(INSERT_MESSAGE, ['Ann', text, 't']);
    await connection.run(INSERT_MESSAGE, ['Bob', 'москва calling', 't']);
    OpenDatabase.hold(connection);
    const found = async (text: string) => (await new SearchStore().search(text)).map(({ userid, message }) => [userid, message]);
    // An upper-case fragment finds both `Москвы` and `москва`, so case is folded beyond ASCII and
    // part of a word is enough. Bob's row, inserted last, comes first.
    expect(await found('МОСКВ')).toEqual([
      ['Bob', 'москва calling'],
      ['Ann', 'Привет из Москвы'],
    ]);
    expect(await found('OK')).toEqual([['Ann', 'ok']]);

    // VACUUM INTO matches neither row-returning pattern, so it goes through `run` with the
    // plugin's transaction off; SQLite refuses to vacuum inside one.
    await connection.run(COPY_DATABASE_INTO, ['/phone-copy.db']);
    const sqlite3 = await loadEngine();
    // Opened read-only, so a copy that was never written makes this throw instead of creating an
    // empty file.
    const copy = new sqlite3.oo1.DB('/phone-copy.db', 'r');
    try {
      expect(copy.selectValue('PRAGMA integrity_check')).toBe('ok');
      expect(copy.selectArrays('SELECT * FROM messages ORDER BY id')).toEqual(engine.selectArrays('SELECT * FROM messages ORDER BY id'));
    } finally {
      copy.close();
    }
  });
});
