/*
 * Exercises the login screen's start-up on an SQL engine and checks the status texts, tables and
 * navigation that result. The startUp helper configures the app, builds the page and waits for an
 * end state; the tests then inspect the page, the recorded routes and the database. Tests that
 * start up twice keep the same database but reset the TestBed in between, so the second page meets
 * the tables and rows left by the first.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, waitFor } from '../../testing/app-testing';
import { openTestDatabase } from '../../testing/memory-database';
import { environment } from '../../environments/environment';
import { GlobalmethodsService } from '../services/globalmethods.service';
import { INSERT_USER } from '../services/statements';
import { LoginPage } from './login.page';

/** Runs the login screen's start-up against the database and waits for its last status or navigation. */
async function startUp(connection = undefined as Awaited<ReturnType<typeof openTestDatabase>>['connection'] | undefined) {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { routes } = configureApp({ connection });
  const page = createPage(LoginPage);
  // Every text the status line shows, in order (the start-up runs after device-ready, so this is in time).
  const texts: string[] = [];
  // The original setter is taken before it is replaced; calling page.labelText.set inside the
  // wrapper would recurse without end.
  const set = page.labelText.set.bind(page.labelText);
  page.labelText.set = (text: string) => {
    texts.push(text);
    set(text);
  };
  // The "table created" texts are only steps on the way, so with a connection the wait goes on
  // until a welcome, a read error or a navigation.
  await waitFor(
    () => ({ text: page.labelText(), routes: routes.length }),
    (s) => s.text === 'Welcome to Zarovin' || s.text.startsWith('READ ERROR') || s.routes > 0 || (s.text !== '' && !connection),
  );
  // A short pause lets a text or navigation that follows the awaited one still reach the results.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { page, routes, texts, log };
}

describe('LoginPage start-up', () => {
  it('creates both tables on a first run and welcomes a new user', async () => {
    const db = await openTestDatabase();
    const { page, routes, log } = await startUp(db.connection);
    expect(page.labelText()).toBe('Welcome to Zarovin');
    expect(routes).toEqual([]);
    expect(GlobalmethodsService.GetDatabaseConnection()).toBe(db.connection);
    expect(page.database).toBe(db.connection);
    expect(db.engine.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('messages', 'user') ORDER BY name")).toEqual([
      'messages',
      'user',
    ]);
    // The page logs the rows of its user select, so an empty array shows that the select ran and
    // found nobody.
    expect(log).toHaveBeenCalledWith([]);
  });

  it('keeps every row and creates nothing new when run twice on the same database', async () => {
    const db = await openTestDatabase();
    await startUp(db.connection);
    // This row would be lost if the second start-up rebuilt the table; the count of 1 at the end
    // rules that out.
    db.engine.exec("INSERT INTO messages (userid, message, time) VALUES ('A', 'hi', 't')");
    const schema = db.engine.selectValues('SELECT sql FROM sqlite_master ORDER BY name');
    TestBed.resetTestingModule();
    const second = await startUp(db.connection);
    expect(second.texts).toEqual(['messages table created', 'user table created', 'Welcome to Zarovin']);
    expect(second.page.labelText()).toBe('Welcome to Zarovin');
    expect(db.engine.selectValues('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    expect(db.engine.selectValue('SELECT count(*) FROM messages')).toBe(1);
  });

  // Each row holds first name, last name, e-mail and telephone, the order in which the expectation
  // below indexes it.
  const users = [
    ['Ann', 'Old', 'ann@example.org', '+15550001'],
    ['Bob', 'New', 'bob@example.org', '+15550002'],
  ];
  // With 2 stored, slice(0, 2) inserts Ann and then Bob, and the page must pick Bob, the last row.
  it.each([
    { stored: 1, restored: users[0] },
    { stored: 2, restored: users[1] },
  ])('restores the most recent of $stored stored users and opens the monitor', async ({ stored, restored }) => {
    const db = await openTestDatabase();
    await startUp(db.connection);
    for (const row of users.slice(0, stored)) db.engine.exec({ sql: INSERT_USER, bind: row });
    TestBed.resetTestingModule();
    const { page, routes } = await startUp(db.connection);
    expect(routes).toEqual(['pickupmonitor']);
    // Restoring a user sets no text of its own, so the last table's text stays on the status line.
    expect(page.labelText()).toBe('user table created');
    expect(GlobalmethodsService.GetUserInfo()).toEqual({
      BaseURL: environment.serviceBaseUrl,
      Firstname: restored[0],
      Lastname: restored[1],
      Email: restored[2],
      OTP: '-',
      Telephone: restored[3],
    });
  });

  it('shows the engine message when the database cannot be opened, and goes nowhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { routes } = configureApp({ openFailure: 'NotFoundError: no private file system' });
    const page = createPage(LoginPage);
    // The first text is also the last here, because a failed open ends the start-up before a
    // statement is issued.
    await waitFor(() => page.labelText(), (t) => t !== '');
    expect(page.labelText()).toBe('NotFoundError: no private file system');
    expect(routes).toEqual([]);
    log.mockRestore();
  });

  it('shows READ ERROR followed by the engine message when the user select fails', async () => {
    const db = await openTestDatabase();
    await startUp(db.connection);
    // A view in the table's place makes the select itself fail inside the engine.
    db.engine.exec('DROP TABLE user; CREATE VIEW user AS SELECT * FROM no_such_table');
    TestBed.resetTestingModule();
    const { page } = await startUp(db.connection);
    // The \S right after READ ERROR pins that the page joins the engine's message on without a
    // space.
    expect(page.labelText()).toMatch(/^READ ERROR\S.*no such table: (main\.)?no_such_table/);
  });
});
