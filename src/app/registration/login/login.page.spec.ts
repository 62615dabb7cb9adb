/*
 * Tests the login screen in two stages: the start-up, which prepares the database and looks for a
 * stored user, and the form, which asks the service for an e-mail code. Start-up tests go through
 * `startUp`, which records the status texts in order and waits for an outcome; tests inspect or
 * alter the same database directly through `db.engine`. Form tests go through `readyPage`, which
 * lets the start-up finish first, so that its status texts do not mix with those of `LogMeIn`. The
 * outcome is read from the status text, the routes and the shared record.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, recordedConsoleLog, waitFor } from '../../../testing/app-testing';
import { openTestDatabase } from '../../../testing/memory-database';
import { createTable, insertMessage, insertUser } from '../../../testing/seed-database';
import { startCannedService } from '../../../testing/canned-service';
import { runningService } from '../../../testing/test-service';
import { environment } from '../../../environments/environment';
import { ProtocolClient } from '../../core/protocol-client.service';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import { SERVICE_BASE_URL } from '../../core/service-base-url';
import { MIGRATIONS } from '../../store/migrations';
import { LoginPage } from './login.page';
import { OpenInAnotherTabError } from '../../store/engine/tab-lock';

/** Runs the login screen's start-up against the database and waits for its last status or navigation. */
async function startUp(connection = undefined as Awaited<ReturnType<typeof openTestDatabase>>['connection'] | undefined) {
  // Silences the console and is handed back, so a test can check what was logged.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { routes } = configureApp({ connection });
  const page = createPage(LoginPage);
  // Every text the status line shows, in order (the start-up runs after device-ready, so this is in time).
  const texts: string[] = [];
  // The original setter is kept so the wrapper below can still update the signal; without that
  // call the page's text would not change and the wait would not see it.
  const set = page.labelText.set.bind(page.labelText);
  page.labelText.set = (text: string) => {
    texts.push(text);
    set(text);
  };
  // With a connection, the intermediate "table created" texts do not end the wait; the welcome, a
  // read error or a navigation does. Without one, the first text of any kind is taken as the
  // outcome.
  await waitFor(
    () => ({ text: page.labelText(), routes: routes.length }),
    (s) => s.text === 'Welcome to Zarovin' || s.text.startsWith('READ ERROR') || s.routes > 0 || (s.text !== '' && !connection),
  );
  // Leaves time for a late text or navigation, so a test that expects none would notice it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { page, routes, texts, log };
}

describe('LoginPage start-up', () => {
  it('creates both tables on a first run and welcomes a new user', async () => {
    const db = await openTestDatabase();
    const { page, routes, log } = await startUp(db.connection);
    expect(page.labelText()).toBe('Welcome to Zarovin');
    expect(routes).toEqual([]);
    // The very connection that was supplied must be both shared globally and kept on the page.
    expect(GlobalmethodsService.GetDatabaseConnection()).toBe(db.connection);
    expect(page.database).toBe(db.connection);
    expect(
      db.engine.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('messages', 'user') ORDER BY name"),
    ).toEqual(['messages', 'user']);
    expect(log).toHaveBeenCalledWith([]);
  });

  it('keeps every row and creates nothing new when run twice on the same database', async () => {
    const db = await openTestDatabase();
    await startUp(db.connection);
    // Written through the engine, past the page. If the second start-up recreated the table, this
    // row would be gone.
    db.engine.exec("INSERT INTO messages (userid, message, time) VALUES ('A', 'hi', 't')");
    const schema = db.engine.selectValues('SELECT sql FROM sqlite_master ORDER BY name');
    // Drops the injector and the page but not the database, so the next `startUp` acts like a new
    // launch on the same data.
    TestBed.resetTestingModule();
    const second = await startUp(db.connection);
    // The "created" texts appear on a second run too, so they do not tell whether a table was new.
    expect(second.texts).toEqual(['messages table created', 'user table created', 'Welcome to Zarovin']);
    expect(second.page.labelText()).toBe('Welcome to Zarovin');
    expect(db.engine.selectValues('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    expect(db.engine.selectValue('SELECT count(*) FROM messages')).toBe(1);
  });

  // Columns in order: first name, last name, e-mail, telephone. The position in this list is also
  // the order of insertion.
  const users = [
    ['Ann', 'Old', 'ann@example.org', '+15550001'],
    ['Bob', 'New', 'bob@example.org', '+15550002'],
  ];
  // With `stored` 2, `slice(0, 2)` inserts Ann and then Bob, and Bob must be restored; with 1,
  // only Ann is there.
  it.each([
    { stored: 1, restored: users[0] },
    { stored: 2, restored: users[1] },
  ])('restores the most recent of $stored stored users and opens the monitor', async ({ stored, restored }) => {
    const db = await openTestDatabase();
    // This first run is what creates the tables the inserts need.
    await startUp(db.connection);
    for (const row of users.slice(0, stored)) insertUser(db, row);
    TestBed.resetTestingModule();
    const { page, routes } = await startUp(db.connection);
    expect(routes).toEqual(['pickupmonitor']);
    // Finding a user skips the welcome, so the last table text stays in place.
    expect(page.labelText()).toBe('user table created');
    // The base URL comes from the environment and `OTP` is a plain "-"; the other four values come
    // from the stored row.
    expect(GlobalmethodsService.GetUserInfo()).toEqual({
      BaseURL: environment.serviceBaseUrl,
      Firstname: restored[0],
      Lastname: restored[1],
      Email: restored[2],
      OTP: '-',
      Telephone: restored[3],
    });
  });

  it('opens a file made before the schema had versions as it is: every row kept, its user restored', async () => {
    const db = await openTestDatabase();
    // These helpers make the tables outside the migrations, so `user_version` keeps SQLite's
    // default of 0, as checked below.
    createTable(db, 'messages');
    createTable(db, 'user');
    insertUser(db, users[0]);
    insertMessage(db, ['A', 'hi', '3/7/2026, 4:05:09 PM']);
    // An empty user id and a null message have to come through unchanged as well.
    insertMessage(db, ['', null, '3/7/2026, 4:05:09 PM']);
    const rows = () => [db.engine.selectArrays('SELECT * FROM messages'), db.engine.selectArrays('SELECT * FROM user')];
    const before = rows();
    expect(db.engine.selectValue('PRAGMA user_version')).toBe(0);
    const { routes, texts } = await startUp(db.connection);
    expect(routes).toEqual(['pickupmonitor']);
    expect(texts).toEqual(['messages table created', 'user table created']);
    // One version step for each migration: the file has been brought up to date although its
    // tables were already there.
    expect(db.engine.selectValue('PRAGMA user_version')).toBe(MIGRATIONS.length);
    expect(rows()).toEqual(before);
    expect(GlobalmethodsService.GetUserInfo()?.Telephone).toBe(users[0][3]);
  });

  it('shows the engine message when the database cannot be opened, and goes nowhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { routes } = configureApp({ openFailure: 'NotFoundError: no private file system' });
    const page = createPage(LoginPage);
    // Any text ends this wait, since no database is there to produce a welcome.
    await waitFor(
      () => page.labelText(),
      (t) => t !== '',
    );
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
    // `\S` requires the engine's message to follow "READ ERROR" with no space between. The "main."
    // prefix is optional, so either form of the table name passes.
    expect(page.labelText()).toMatch(/^READ ERROR\S.*no such table: (main\.)?no_such_table/);
  });
});

describe('LoginPage start-up, one table failing', () => {
  // An index of the table's name makes that table's creation fail inside the engine.
  it.each([
    { failing: 'messages', texts: [/already an index named messages/, /^user table created$/] },
    { failing: 'user', texts: [/^messages table created$/, /already an index named user/] },
  ])('shows the $failing creation failing and still runs the other one', async ({ failing, texts }) => {
    const db = await openTestDatabase();
    // SQLite does not let a table share its name with an index, so a real engine error arises
    // without mocking the connection.
    db.engine.exec(`CREATE TABLE other (x); CREATE INDEX "${failing}" ON other (x)`);
    const { page, texts: shown } = await startUp(db.connection);
    // The order is fixed, messages first and user second, whichever one fails. Texts after these
    // two are not checked here.
    expect(shown[0]).toMatch(texts[0]);
    expect(shown[1]).toMatch(texts[1]);
    const created = failing === 'messages' ? 'user' : 'messages';
    // Asks the database itself whether the other table exists, not just whether the screen said
    // so.
    expect(db.engine.selectValues(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = '${created}'`)).toEqual([created]);
    // The form is there to be used.
    expect(page.formShown()).toBe(true);
  });
});

describe('LoginPage form', () => {
  it('is hidden until the check has found nobody, and stays hidden when another tab has the database', async () => {
    const db = await openTestDatabase();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    configureApp({ connection: db.connection });
    const page = createPage(LoginPage);
    // Checked straight after creation, before the start-up has had time to look for a user.
    expect(page.formShown()).toBe(false);
    await waitFor(
      () => page.labelText(),
      (text) => text === 'Welcome to Zarovin',
    );
    expect(page.formShown()).toBe(true);
    TestBed.resetTestingModule();

    // A database held by another tab differs from a failed table creation: there the form can
    // still be used, here it has to stay hidden.
    configureApp({ openError: new OpenInAnotherTabError() });
    const second = createPage(LoginPage);
    await waitFor(
      () => second.labelText(),
      (text) => text !== '',
    );
    expect(second.labelText()).toBe('Zarovin is already open in another tab, so it cannot be used here.');
    expect(second.formShown()).toBe(false);
    log.mockRestore();
  });
});

describe('LoginPage LogMeIn', () => {
  const service = runningService();
  const log = recordedConsoleLog();

  /** A login screen whose start-up has finished, sending to the given base URL. */
  async function readyPage(baseUrl: string) {
    const db = await openTestDatabase();
    TestBed.configureTestingModule({ providers: [{ provide: SERVICE_BASE_URL, useValue: baseUrl }] });
    const { routes } = configureApp({ connection: db.connection });
    // Calls still pass through to the real client; the spy just lets tests count them.
    const send = vi.spyOn(TestBed.inject(ProtocolClient), 'send');
    const page = createPage(LoginPage);
    await waitFor(
      () => page.labelText(),
      (t) => t === 'Welcome to Zarovin',
    );
    return { page, routes, send };
  }

  // Relies on `LogMeIn` setting the wait text before it returns; otherwise this would end at once
  // on the old text.
  const settled = (page: LoginPage) =>
    waitFor(
      () => page.labelText(),
      (t) => t !== 'Please wait...',
    );

  const person = { Firstname: 'Ann', Lastname: 'Lee', Email: 'ann@example.org' };
  // Shows the order of the checks. A field that was never typed is reported first, whether or not
  // the box is ticked; then comes the box. Emptied fields and single spaces count as filled in, so
  // with the box ticked they are sent as they are. Rows have either `shown`, for a refusal on the
  // screen, or `sent`, for the expected query.
  it.each([
    { name: 'a fresh screen', fields: {}, agree: false, shown: 'All fields are required' },
    { name: 'a fresh screen, box ticked', fields: {}, agree: true, shown: 'All fields are required' },
    { name: 'e-mail never typed', fields: { Firstname: 'Ann', Lastname: 'Lee' }, agree: true, shown: 'All fields are required' },
    {
      name: 'all emptied, box unticked',
      fields: { Firstname: '', Lastname: '', Email: '' },
      agree: false,
      shown: 'Please agree to our terms and conditions',
    },
    { name: 'all typed, box unticked', fields: person, agree: false, shown: 'Please agree to our terms and conditions' },
    {
      name: 'all emptied, box ticked',
      fields: { Firstname: '', Lastname: '', Email: '' },
      agree: true,
      sent: 'Email=&Firstname=&Lastname=',
    },
    {
      name: 'only spaces, box ticked',
      fields: { Firstname: ' ', Lastname: ' ', Email: ' ' },
      agree: true,
      sent: 'Email=%20&Firstname=%20&Lastname=%20',
    },
  ])('$name', async ({ fields, agree, shown, sent }) => {
    const canned = await startCannedService('otp sent,1');
    try {
      const { page, routes, send } = await readyPage(canned.baseUrl);
      Object.assign(page, fields);
      page.AgreeTerms = agree;
      page.LogMeIn();
      // A refusal is synchronous, so its text can be read without waiting.
      if (shown) {
        expect(page.labelText()).toBe(shown);
        expect(send).not.toHaveBeenCalled();
        expect(routes).toEqual([]);
      } else {
        expect(page.labelText()).toBe('Please wait...');
        await settled(page);
        // Comparing the whole list also proves that exactly one request went out. The query runs
        // Email, Firstname, Lastname, whatever order the fields were filled in.
        expect(canned.requests).toEqual([`/sms2/backendactionsandroid.php?requesttype=send_otp&${sent}`]);
        expect(page.labelText()).toBe('We have sent an OTP');
        expect(routes).toEqual(['home']);
      }
    } finally {
      await canned.close();
    }
  });

  it('stores the whole code reply in a new record and opens the e-mail code screen', async () => {
    const { page, routes } = await readyPage(service.baseUrl);
    const email = 'new.user@example.org';
    // The accented letter and the apostrophe must reach the record exactly as typed, although the
    // request has to carry them in a URL.
    Object.assign(page, { Firstname: 'Zoë', Lastname: "O'Neil", Email: email, AgreeTerms: true });
    page.LogMeIn();
    await settled(page);
    expect(page.labelText()).toBe('We have sent an OTP');
    expect(routes).toEqual(['home']);
    // `OTP` keeps the marker in front of the code, the form the code screen compares against. "-"
    // stands in `Telephone` until a number is known.
    expect(GlobalmethodsService.GetUserInfo()).toEqual({
      BaseURL: service.baseUrl,
      Email: email,
      Firstname: 'Zoë',
      Lastname: "O'Neil",
      OTP: 'otp sent,' + (await service.deliveredCode(email)),
      Telephone: '-',
    });
  });

  it('puts a field edited while the request is out into the record; the request keeps the old value', async () => {
    const { page } = await readyPage(service.baseUrl);
    Object.assign(page, { ...person, Email: 'before@example.org', AgreeTerms: true });
    page.LogMeIn();
    // The reply cannot arrive before this runs: the request is still out.
    page.Email = 'after@example.org';
    page.Firstname = 'Annie';
    await settled(page);
    expect(page.labelText()).toBe('We have sent an OTP');
    const info = GlobalmethodsService.GetUserInfo()!;
    // The record is filled from the fields when the reply arrives, not from what was sent. The
    // telephone screen does the opposite and keeps the number it sent.
    expect(info).toMatchObject({ Email: 'after@example.org', Firstname: 'Annie', Lastname: 'Lee' });
    // The code went to the address that was sent.
    expect(info.OTP).toBe('otp sent,' + (await service.deliveredCode('before@example.org')));
    // No code may exist for the edited address, which shows that the request had already fixed the
    // old one.
    await expect(service.latestCode('after@example.org')).rejects.toThrow();
  });

  it('handles each of two quick presses as its reply arrives', async () => {
    const { page, routes, send } = await readyPage(service.baseUrl);
    Object.assign(page, { ...person, Email: 'twice@example.org', AgreeTerms: true });
    // Added once the start-up is over, so the recorded calls are those of the two presses.
    const stored = vi.spyOn(GlobalmethodsService, 'SetUserInfo');
    page.LogMeIn();
    page.LogMeIn();
    // Waits for both navigations; the status text alone would settle with the first reply.
    await waitFor(
      () => routes.length,
      (n) => n === 2,
    );
    expect(send).toHaveBeenCalledTimes(2);
    const replies = stored.mock.calls.map(([info]) => info.OTP);
    expect(new Set(replies).size).toBe(2);
    // Each reply stores its own record, so the one that arrived last is the one left.
    expect(GlobalmethodsService.GetUserInfo()!.OTP).toBe(replies[1]);
    // Uses `toContain` because the replies need not arrive in the order of the presses, so the
    // delivered code may be in either.
    expect(replies).toContain('otp sent,' + (await service.deliveredCode('twice@example.org')));
  });

  it('shows a reply without the marker unchanged, logs it and stays', async () => {
    // The leading spaces and the line end show that the reply is neither trimmed nor reworded.
    const reply = '  Sorry: sign-ups are closed today.\n';
    const canned = await startCannedService(reply);
    try {
      // Taken before the page exists. The identity check below therefore covers the start-up as
      // well as the refused request: neither may replace the shared record.
      const before = GlobalmethodsService.GetUserInfo();
      const { page, routes } = await readyPage(canned.baseUrl);
      Object.assign(page, { ...person, AgreeTerms: true });
      page.LogMeIn();
      await settled(page);
      expect(page.labelText()).toBe(reply);
      expect(log).toHaveBeenCalledWith(reply);
      expect(routes).toEqual([]);
      expect(GlobalmethodsService.GetUserInfo()).toBe(before);
    } finally {
      await canned.close();
    }
  });

  it('shows the network text when the service is not running', async () => {
    const { page, routes } = await readyPage(service.baseUrl);
    Object.assign(page, { ...person, AgreeTerms: true });
    // Stopped after the page is ready, so the failure falls on the request made by `LogMeIn`.
    await service.stop();
    try {
      page.LogMeIn();
      await settled(page);
      expect(page.labelText()).toBe('An error occurred, check your internet connection');
      expect(routes).toEqual([]);
    } finally {
      // In `finally`, so a failed assertion does not leave the group's shared service down for
      // another test.
      await service.start();
    }
  });
});
