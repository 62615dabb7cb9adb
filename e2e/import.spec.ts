/*
 * End-to-end tests of loading a database file into the app: one exported from another browser
 * profile, crafted ones that must be refused, and one so long that a new message arrives while it
 * runs. Each test registers a device, hands a file to importDatabase and reads the outcome from
 * the monitor's status line and rows. The files live in a temporary folder held in a module
 * variable, which the hook sets before each test, so exportDatabase and fileWith can only be used
 * from inside a test.
 */
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppClock, expect, ORIGIN, type ServiceUnderTest, test } from './fixtures';
import { exportDatabase, importDatabase } from './database-files';
import { conversations, register, screen, status } from './register';

/** One poll period, plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;

/**
 * Both refusals are matched as whole texts, so a change of wording in the app has to be made here
 * too.
 */
const NOT_AN_EXPORT = 'This file is not a database exported from Zarovin, so nothing was imported.';
const TOO_LARGE = 'This file is too large for Zarovin to import, so nothing was imported.';

let folder: string;
// A new folder for each test keeps names such as bytes.db from meeting a file of another test;
// void stops the hook from returning the path.
test.beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'zarovin-e2e-import-'))));
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * hasText matches part of a name and ignores case, so senders in one test need names that do not
 * contain each other.
 */
function row(page: Page, sender: string) {
  return screen(page, 'pickupmonitor')
    .locator('ion-item.conversation')
    .filter({ has: page.locator('.sender', { hasText: sender }) });
}

/** A file with the app's two tables (of a release before schema versions), holding the given messages. */
function fileWith(name: string, rows: ReadonlyArray<readonly [unknown, unknown, unknown]>, declaredTypes = true): string {
  const file = join(folder, name);
  const db = new Database(file);
  // The leading space belongs to the result: the column reads "userid text" with types and plain
  // "userid" without. An untyped column has no text affinity, so SQLite keeps each value in the
  // form it was given.
  const type = (declared: string) => (declaredTypes ? ` ${declared}` : '');
  db.exec(
    `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid${type('text')}, message${type('TEXT')}, time${type('TEXT')})`,
  );
  db.exec('CREATE TABLE user (id INTEGER PRIMARY KEY AUTOINCREMENT, firstname text, lastname TEXT, email TEXT, telephone TEXT)');
  const insert = db.prepare('INSERT INTO messages (userid, message, time) VALUES (?, ?, ?)');
  // One transaction around all inserts; otherwise each row would be a commit of its own, which is
  // slow for the 60,000 rows of the long import.
  db.transaction(() => rows.forEach((values) => insert.run(...values)))();
  // Closed before the path is handed out, so the file is complete and no longer held open when the
  // browser reads it.
  db.close();
  return file;
}

/** Another device: a browser profile of its own, with the app registered anew. */
async function otherDevice(browser: Browser, service: ServiceUnderTest) {
  // A new context shares no storage with the page fixture, so this device starts without the first
  // one's messages. The caller owns the context and has to close it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: ORIGIN });
  const page = await context.newPage();
  // The listeners are attached before register runs, so errors from the app's start are collected
  // as well.
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  const person = await register(page, service);
  return { context, page, person, errors };
}

test.describe('importing a database', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("from another browser, keeps this device's own newer messages on top of a conversation and as its row's text", async ({
    browser,
    page,
    service,
  }) => {
    const before = await register(page, service);
    await service.sendSms(before.Telephone, 'Bank', 'Your code is 1111 (on the old browser)');
    await service.sendSms(before.Telephone, 'Anna', 'Hello from the old browser');
    // Anna's message was sent last, so the long wait is spent on her row and Bank's is then
    // expected within the default timeout.
    await expect(row(page, 'Anna')).toHaveCount(1, { timeout: WITHIN_ONE_POLL });
    await expect(row(page, 'Bank')).toHaveCount(1);
    const file = await exportDatabase(page, folder);
    await page.close();

    const device = await otherDevice(browser, service);
    try {
      const { page: phone, person } = device;
      await service.sendSms(person.Telephone, 'Bank', 'Your balance is low (on this browser, later)');
      await expect(row(phone, 'Bank')).toHaveCount(1, { timeout: WITHIN_ONE_POLL });
      await importDatabase(phone, file);
      // The count is of the file's messages; the one this device received itself is not in it,
      // though three are stored by now.
      await expect(status(phone, 'pickupmonitor')).toHaveText('Imported 2 messages');

      // The second pass reloads first, so the same list has to come from storage and not from the
      // page's memory.
      for (const pass of ['after the import', 'after a reload']) {
        if (pass === 'after a reload') await phone.reload();
        // Each row by its sender's earliest message, as on the old browser; Bank's text is its newest, this browser's.
        await expect
          .poll(() => conversations(phone), { message: pass })
          .toEqual([
            { sender: 'Anna', message: 'Hello from the old browser', total: 1 },
            { sender: 'Bank', message: 'Your balance is low (on this browser, later)', total: 2 },
          ]);
        await row(phone, 'Bank').click();
        await expect(screen(phone, 'messageviewer').locator('ion-card .message')).toHaveText([
          'Your balance is low (on this browser, later)',
          'Your code is 1111 (on the old browser)',
        ]);
        // Each pass starts by reading the monitor's list, so it has to end back on that screen.
        await screen(phone, 'messageviewer').locator('ion-back-button').click();
        await expect(phone).toHaveURL(/\/pickupmonitor$/);
      }
      expect(device.errors).toEqual([]);
    } finally {
      // Runs even when an expectation above throws, so the second device never outlives the test.
      await device.context.close();
    }
  });

  test('refuses a file of values the app never stores or too large a value in a plain sentence, and the list goes on', async ({
    page,
    service,
    consoleErrors,
  }) => {
    const person = await register(page, service);
    // Each case is a label for failure messages, the file, and the refusal expected. The first
    // file also holds a good row, which must not slip in on its own.
    const crafted: Array<[string, string, string]> = [
      [
        'a sender that is missing',
        fileWith('no-sender.db', [
          ['Ann', 'fine', 'now'],
          [null, 'no sender', 'now'],
        ]),
        NOT_AN_EXPORT,
      ],
      ['a sender given as bytes', fileWith('bytes.db', [[Buffer.from('Ann'), 'bytes', 'now']], false), NOT_AN_EXPORT],
      ['a 100 MB text', fileWith('large.db', [['Ann', 'x'.repeat(100 * 1024 * 1024), 'now']]), TOO_LARGE],
    ];
    for (const [i, [kind, file, refusal]] of crafted.entries()) {
      await importDatabase(page, file);
      await expect(status(page, 'pickupmonitor'), kind).toHaveText(refusal, { timeout: 30_000 });
      // New messages still come in and are listed.
      await service.sendSms(person.Telephone, 'Bob', `after ${kind}`);
      // Bob gets one message per round, so his total is 1, 2 and 3 after the three files; a
      // stalled list would stay behind.
      await expect(row(page, 'Bob').locator('.total'), kind).toHaveText(String(i + 1), { timeout: WITHIN_ONE_POLL });
    }
    // Bob's is the only row: Ann, who is in all three files, must not appear.
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });

  test('stores a message pulled while a long import runs before the import ends, and keeps both after a reload', async ({
    page,
    service,
    clock,
  }: {
    page: Page;
    service: ServiceUnderTest;
    clock: AppClock;
  }) => {
    const person = await register(page, service);
    // Enough rows that the import is still running when the next pull arrives.
    const count = 60_000;
    // Spreads the rows over 50 senders and days 1 to 28: for i = 30 the row is from "Sender 30"
    // and dated 1/3/2026, as 30 % 28 is 2.
    const file = fileWith(
      'long.db',
      Array.from({ length: count }, (_, i) => [`Sender ${i % 50}`, `old message ${i}`, `1/${1 + (i % 28)}/2026, 9:00:00 AM`] as const),
    );
    // Notes, frame by frame, when the pulled message is first listed and when the import says it is done.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Each word is noted once, at first sight, so the array's order is the order of events. The
      // loop ends when both are in.
      const look = () => {
        const listed = [...document.querySelectorAll('app-pickupmonitor .sender')].some((s) => s.textContent === 'Courier');
        const done = /^Imported /.test(document.querySelector('app-pickupmonitor .status-line')?.textContent ?? '');
        if (listed && !seen.includes('listed')) seen.push('listed');
        if (done && !seen.includes('imported')) seen.push('imported');
        if (seen.length < 2) requestAnimationFrame(look);
      };
      // Started before the import, so that neither event can pass unseen.
      look();
    });
    await importDatabase(page, file);
    await service.sendSms(person.Telephone, 'Courier', 'Your parcel is at the door');
    await clock.nextPull();
    await expect(status(page, 'pickupmonitor')).toHaveText(`Imported ${count} messages`, { timeout: 60_000 });
    await expect(row(page, 'Courier')).toHaveCount(1);
    // Read before the reload, which discards the window and the array with it.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['listed', 'imported']);

    await page.reload();
    await expect(row(page, 'Courier').locator('.message')).toHaveText('Your parcel is at the door', { timeout: WITHIN_ONE_POLL });
    // The totals of all conversations add up to 60,001, so nothing was lost or stored twice.
    await expect.poll(async () => (await conversations(page)).reduce((sum, { total }) => sum + total, 0)).toBe(count + 1);
  });
});
