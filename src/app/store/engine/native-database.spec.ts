import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, waitFor } from '../../../testing/app-testing';
import { checkBatchOutcomes } from '../../../testing/batch-outcomes';
import { startCannedService } from '../../../testing/canned-service';
import { loadEngine } from '../../../testing/memory-database';
import { PickupmonitorPage, POLL_INTERVAL_MS } from '../../inbox/pickupmonitor/pickupmonitor.page';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import { COPY_DATABASE_INTO } from '../export/database-copy';
import { MessageStore } from '../message-store';
import { migrate } from '../migrations';
import { NATIVE_DATABASE_NAME, type NativeDatabase, type NativeSqlite, openNativeDatabase } from './native-database';
import { SearchStore } from '../search/search';
import { CREATE_MESSAGES_TABLE, INSERT_MESSAGE, SELECT_SENDER_MESSAGES } from '../statements';

/**
 * A stand-in for the phone plugin's JavaScript API: the native plugin cannot
 * run outside a phone. It runs the SQL on the real SQLite engine and answers
 * each call after a random delay, as calls into native threads may.
 */
async function standInPlugin(options: { openFailure?: string; connectionKept?: boolean } = {}) {
  const sqlite3 = await loadEngine();
  const engine = new sqlite3.oo1.DB(':memory:');
  const calls: string[] = [];
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          // The plugin rejects with the native engine's message as a plain text.
          reject(String((error as Error).message));
        }
      }, Math.random() * 8),
    );
  const db: NativeDatabase = {
    open: () =>
      later(() => {
        calls.push('open');
        if (options.openFailure) throw new Error(options.openFailure);
      }),
    query: (sql, values) => later(() => ({ values: engine.exec({ sql, bind: values, rowMode: 'object', returnValue: 'resultRows' }) })),
    // As the plugin's: the number of changes, and the rows (of `RETURNING`) only when asked for with 'all'.
    run: (sql, values, transaction, returnMode) =>
      later(() => {
        calls.push(`run transaction=${transaction}`);
        const rows = engine.exec({ sql, bind: values, rowMode: 'object', returnValue: 'resultRows' });
        return { changes: { changes: engine.changes(), ...(returnMode === 'all' ? { values: rows } : {}) } };
      }),
  };
  const plugin = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: !!options.connectionKept && name === NATIVE_DATABASE_NAME }),
    retrieveConnection: async (name: string) => (calls.push(`retrieve ${name}`), db),
    createConnection: async (name: string, encrypted: boolean, mode: string) => (calls.push(`create ${name} ${encrypted} ${mode}`), db),
  } as unknown as NativeSqlite;
  return { plugin, calls, engine };
}

describe('phone database connection', () => {
  it('creates the app database and opens it', async () => {
    const { plugin, calls } = await standInPlugin();
    await openNativeDatabase(plugin);
    expect(calls).toEqual(['create zarovindb false no-encryption', 'open']);
  });

  it('takes over a connection that a reload of the web view left open', async () => {
    const { plugin, calls } = await standInPlugin({ connectionKept: true });
    await openNativeDatabase(plugin);
    expect(calls).toEqual(['retrieve zarovindb', 'open']);
  });

  it('rejects with the plugin message when the file cannot be opened', async () => {
    const { plugin } = await standInPlugin({ openFailure: 'unable to open database file' });
    await expect(openNativeDatabase(plugin)).rejects.toMatch('unable to open database file');
  });

  it('runs statements issued without waiting in issue order, settling in that order, past a failure', async () => {
    const { plugin, calls } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    const settled: string[] = [];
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
    const after = connection.run(INSERT_MESSAGE, ['A', 'after', 't']);
    const outcomes = await batch;
    expect(outcomes.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => ({ rows: [] })));
    expect(outcomes[10]).toEqual({ error: expect.stringMatching(/no such table: nowhere$/) });
    const listed = outcomes[11] as { rows: Array<{ message: string }> };
    expect(listed.rows.map((r) => r.message)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    await after;
  });

  it("runs a batch's statements in order, one outcome each, past a failing one, as the browser's worker does", async () => {
    const { plugin } = await standInPlugin();
    const connection = await openNativeDatabase(plugin);
    await connection.run(CREATE_MESSAGES_TABLE);
    await checkBatchOutcomes(connection);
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
    GlobalmethodsService.SetDatabaseConnection(connection);
    const found = async (text: string) => (await new SearchStore().search(text)).map(({ userid, message }) => [userid, message]);
    expect(await found('МОСКВ')).toEqual([
      ['Bob', 'москва calling'],
      ['Ann', 'Привет из Москвы'],
    ]);
    expect(await found('OK')).toEqual([['Ann', 'ok']]);

    await connection.run(COPY_DATABASE_INTO, ['/phone-copy.db']);
    const sqlite3 = await loadEngine();
    const copy = new sqlite3.oo1.DB('/phone-copy.db', 'r');
    try {
      expect(copy.selectValue('PRAGMA integrity_check')).toBe('ok');
      expect(copy.selectArrays('SELECT * FROM messages ORDER BY id')).toEqual(engine.selectArrays('SELECT * FROM messages ORDER BY id'));
    } finally {
      copy.close();
    }
  });
});

describe('the monitor on the phone database', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // The monitor's save path over the phone connection, on the stand-in plugin above (the native plugin
  // runs only on a phone): its `run` gives back rows only in the return mode that asks for them.
  it('stores a pulled message once, however many replies come after it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = await startCannedService(['A|hi', '']);
    const { plugin, engine } = await standInPlugin();
    engine.exec(CREATE_MESSAGES_TABLE);
    const connection = await openNativeDatabase(plugin);
    GlobalmethodsService.SetDatabaseConnection(connection);
    GlobalmethodsService.SetUserInfo({
      BaseURL: service.baseUrl,
      Email: 'ann@example.org',
      Firstname: 'Ann',
      Lastname: 'Lee',
      OTP: '-',
      Telephone: '+15550100',
    });
    configureApp({ connection });
    const page = createPage(PickupmonitorPage);
    const replies = vi.spyOn(page, 'StoreArrivals');
    const saves = vi.spyOn(TestBed.inject(MessageStore), 'saveArrivals');
    try {
      for (let pull = 1; pull <= 4; pull++) {
        if (pull > 1) vi.advanceTimersByTime(POLL_INTERVAL_MS);
        await waitFor(
          () => replies.mock.calls.length,
          (n) => n === pull,
        );
        // Every save this reply set off has settled (the store runs one reply's saves after another's).
        await saves.mock.results.at(-1)?.value;
      }
      expect(replies.mock.calls.map(([reply]) => reply)).toEqual(['A|hi', '', '', '']);
      expect(engine.selectArrays('SELECT userid, message FROM messages')).toEqual([['A', 'hi']]);
      expect(page.labelText()).toBe('');
      expect(page.items().map(({ sender, total }) => [sender, total])).toEqual([['A', 1]]);
    } finally {
      page.ngOnDestroy();
      await service.close();
    }
  });
});
