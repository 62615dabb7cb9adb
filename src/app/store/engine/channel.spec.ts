/*
 * Checks what callers may rely on from a Connection: statements run and settle in issue order, a
 * failure stops neither the rest of a batch nor later calls, a transaction is all or nothing, and
 * values are bound as parameters. Each test opens its own database and creates the tables it
 * needs. Order is observed by issuing several calls without awaiting them and having each push a
 * label into a shared array as it settles.
 */
import { checkBatchOutcomes, checkTransactions } from '../../../testing/engine-checks';
import { openTestDatabase } from '../../../testing/memory-database';
import { CREATE_MESSAGES_TABLE, CREATE_USER_TABLE } from '../statements';
import { INSERT_MESSAGE } from '../../../testing/test-statements';

describe('database connection', () => {
  it('runs statements issued without waiting one at a time, in issue order, and settles them in that order', async () => {
    const { connection } = await openTestDatabase();
    const settled: string[] = [];
    // Gives both handlers for then, so a failure is recorded as a label and the chained promise
    // still fulfils; otherwise the bad insert would make Promise.all reject.
    const note = (label: string) => [() => settled.push(label), () => settled.push(`${label} failed`)] as const;

    // All five are issued before any is awaited; the inserts find their table only because the
    // create, issued first, has already run.
    const issued = [
      connection.run(CREATE_MESSAGES_TABLE).then(...note('create')),
      connection.run(INSERT_MESSAGE, ['A', 'one', 't']).then(...note('insert 1')),
      connection.run('INSERT INTO no_such_table VALUES (1)').then(...note('bad insert')),
      connection.run(INSERT_MESSAGE, ['A', 'two', 't']).then(...note('insert 2')),
      connection.run('SELECT message FROM messages ORDER BY id'),
    ];
    const rows = await issued[4];
    await Promise.all(issued);

    expect(settled).toEqual(['create', 'insert 1', 'bad insert failed', 'insert 2']);
    expect(rows).toEqual([{ message: 'one' }, { message: 'two' }]);
  });

  it('runs a batch in its place among single statements, one outcome per statement in order, past a failure', async () => {
    const { connection } = await openTestDatabase();
    const settled: string[] = [];
    void connection.run(CREATE_MESSAGES_TABLE).then(() => settled.push('create'));
    void connection.run(INSERT_MESSAGE, ['A', 'before', 't']).then(() => settled.push('before'));
    // INSERT_MESSAGE comes twice with a failing statement in between. The channel server's
    // runBatch prepares such a repeated statement once, so it has to be reset before its next use.
    const batch = connection
      .batch([
        { sql: INSERT_MESSAGE, params: ['A', 'one', 't'] },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
        { sql: INSERT_MESSAGE, params: ['B', 'two', 't'] },
        { sql: 'SELECT message FROM messages ORDER BY id' },
      ])
      .then((outcomes) => (settled.push('batch'), outcomes));
    const after = connection.run('SELECT count(*) AS n FROM messages').then((rows) => (settled.push('after'), rows));

    const outcomes = await batch;
    expect(outcomes).toEqual([
      { rows: [] },
      { error: expect.stringMatching(/no such table: no_such_table/) },
      { rows: [] },
      { rows: [{ message: 'before' }, { message: 'one' }, { message: 'two' }] },
    ]);
    // Counted after the whole batch: "before", "one" and "two" make 3, and the failed insert adds
    // nothing.
    expect(await after).toEqual([{ n: 3 }]);
    expect(settled).toEqual(['create', 'before', 'batch', 'after']);
    expect(await connection.batch([])).toEqual([]);
  });

  it("runs a batch's statements in order, one outcome each, past a failing one", async () => {
    const { connection, engine } = await openTestDatabase();
    await connection.run(CREATE_MESSAGES_TABLE);
    await checkBatchOutcomes(connection, engine);
  });

  it('runs a transaction whole or not at all, with nothing issued later inside it', async () => {
    const { connection, engine } = await openTestDatabase();
    await connection.run(CREATE_MESSAGES_TABLE);
    await checkTransactions(connection, engine);
  });

  it('rejects a failing statement with the engine message', async () => {
    const { connection } = await openTestDatabase();
    await expect(connection.run('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/);
  });

  it('binds values as parameters, so quotes and SQL-looking text are stored verbatim', async () => {
    const { connection } = await openTestDatabase();
    await connection.run(CREATE_MESSAGES_TABLE);
    // Spliced into the SQL, the quote and parenthesis would end the value list, DROP TABLE would
    // run and the dashes would hide the rest. Bound, it is one plain string, and the select below
    // still finds its table.
    const hostile = "x'); DROP TABLE messages; --";
    await connection.run(INSERT_MESSAGE, [hostile, null, '1/2/2026, 3:04:05 PM']);
    expect(await connection.run('SELECT userid, message FROM messages')).toEqual([{ userid: hostile, message: null }]);
  });

  it('creates both tables with the exact columns, order and declared types', async () => {
    const { connection } = await openTestDatabase();
    await connection.run(CREATE_MESSAGES_TABLE);
    await connection.run(CREATE_USER_TABLE);
    // table_info upper-cases types, so the declared text is read from the schema itself.
    const columns = async (table: string) => {
      const [{ sql }] = await connection.run('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?', ['table', table]);
      const names = (await connection.run('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table])).map((c) => c['name']);
      // Keeps what lies between the first opening parenthesis and the last character of the stored
      // CREATE statement, which is the closing one.
      const body = String(sql).slice(String(sql).indexOf('(') + 1, -1);
      // Splitting at commas works only while no definition contains one; a type such as
      // DECIMAL(10,2) would fall into two pieces.
      return { names, definitions: body.split(',').map((d) => d.trim()) };
    };
    // The mix of "text" and "TEXT" is compared exactly, so a change of case in the create
    // statement fails here although SQLite treats both alike.
    expect(await columns('messages')).toEqual({
      names: ['id', 'userid', 'message', 'time'],
      definitions: ['id INTEGER PRIMARY KEY AUTOINCREMENT', 'userid text', 'message TEXT', 'time TEXT'],
    });
    expect(await columns('user')).toEqual({
      names: ['id', 'firstname', 'lastname', 'email', 'telephone'],
      definitions: ['id INTEGER PRIMARY KEY AUTOINCREMENT', 'firstname text', 'lastname TEXT', 'email TEXT', 'telephone TEXT'],
    });
  });
});
