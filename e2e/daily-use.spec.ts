/*
 * Drives the app in a browser through what a person does with messages: copying, deleting with
 * undo, exporting, importing and following links. Texts are sent through the service to a newly
 * registered telephone, and a test then waits for the app's next poll to show them on the monitor.
 * The helpers move between two screens: one opens a conversation from the monitor, the other
 * returns from the viewer, so a test that goes on at the monitor has to call them in that order.
 * Deletion and import are checked in the rows, the page title and, for deletion, the bytes of an
 * exported file.
 */
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, ORIGIN, test } from './fixtures';
import { register, screen, status } from './register';
import { deleteConversation } from './screens';
import { settled } from './visits';
import { exportDatabase, importDatabase } from './database-files';

/** One poll period, plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;

/**
 * The sender is matched as a substring, without regard to case, so names used within one test must
 * not contain one another. The locator is looked up afresh at each use and may be made before the
 * row exists.
 */
function row(page: Page, sender: string): Locator {
  return screen(page, 'pickupmonitor')
    .locator('ion-item.conversation')
    .filter({ has: page.locator('.sender', { hasText: sender }) });
}

/**
 * Needs the monitor on screen. The returned locator is live: its count follows when a card is
 * deleted or restored.
 */
async function openConversation(page: Page, sender: string): Promise<Locator> {
  await row(page, sender).click();
  await expect(page).toHaveURL(/\/messageviewer$/);
  return screen(page, 'messageviewer').locator('ion-card');
}

async function back(page: Page): Promise<void> {
  await screen(page, 'messageviewer').locator('ion-back-button').click();
  await settled(page, 'pickupmonitor');
}

/**
 * Reading is refused unless the context holds the clipboard permissions, so a test grants them
 * first.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe("a person's daily use", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('copies a message from its menu or a long press, and a one-time code from its button', async ({
    page,
    context,
    service,
    consoleErrors,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const person = await register(page, service);
    await service.sendSms(person.Telephone, 'Bank', 'Your verification code is 482913. It expires in 10 minutes.');
    await service.sendSms(person.Telephone, 'Bank', 'Your card ending 4471 was charged 12.50 EUR');
    // Waits for both texts, since the steps below pick cards by position.
    await expect(row(page, 'Bank').locator('.total')).toHaveText('2', { timeout: WITHIN_ONE_POLL });
    const cards = await openConversation(page, 'Bank');
    await expect(cards).toHaveCount(2);

    // Only the card holding a code offers to copy it.
    await expect(cards.nth(0).getByRole('button', { name: 'Copy code' })).toHaveCount(0);
    // Cards stand newest first, so the code, sent first, is on the second card. The amount and
    // card digits in the newer text must not count as a code.
    await cards.nth(1).getByRole('button', { name: 'Copy code' }).click();
    await expect(page.locator('ion-toast.app-note')).toHaveJSProperty('message', 'Code copied');
    expect(await clipboard(page)).toBe('482913');

    await cards.nth(0).getByRole('button', { name: 'Message actions' }).click();
    await page.locator('ion-action-sheet[header="Message"]').getByRole('button', { name: 'Copy text' }).click();
    // Polled, because nothing before this waits for the copy to finish; the code above is read
    // once, after its toast has appeared.
    await expect.poll(() => clipboard(page)).toBe('Your card ending 4471 was charged 12.50 EUR');

    // Empties the clipboard so that the text found below can only come from the long press.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const body = (await cards.nth(1).locator('.message').boundingBox())!;
    await page.mouse.move(body.x + 20, body.y + body.height / 2);
    await page.mouse.down();
    // The button stays down between the two mouse calls; a release too early would make this an
    // ordinary click.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => clipboard(page)).toBe('Your verification code is 482913. It expires in 10 minutes.');
    // The viewer's title line stays the sender's.
    await expect(status(page, 'messageviewer')).toHaveText('Bank');
    expect(consoleErrors).toEqual([]);
  });

  test("deletes a conversation from its row's menu and one message from its card, each with undo; counts, title and export follow", async ({
    page,
    service,
    consoleErrors,
  }) => {
    const folder = mkdtempSync(join(tmpdir(), 'zarovin-delete-'));
    try {
      const person = await register(page, service);
      await service.sendSms(person.Telephone, 'Anna', 'hello from Anna');
      // Unusual words, so that a match in the exported bytes can only stem from this conversation.
      await service.sendSms(person.Telephone, 'Eve', 'zebrafinch quixotic secret');
      await service.sendSms(person.Telephone, 'Eve', 'second from Eve');
      await expect(row(page, 'Eve').locator('.total')).toHaveText('2', { timeout: WITHIN_ONE_POLL });
      // The title counts unread conversations, not messages: three texts from two senders give 2.
      await expect(page).toHaveTitle('(2) Zarovin');

      await deleteConversation(page, 'Eve');
      await expect(row(page, 'Eve')).toHaveCount(0);
      const toast = page.locator('ion-toast.app-note');
      await expect(toast).toHaveJSProperty('message', 'Deleted the conversation with Eve');
      await expect(page).toHaveTitle('(1) Zarovin');
      await toast.locator('button', { hasText: 'Undo' }).click();
      await expect(row(page, 'Eve').locator('.total')).toHaveText('2');
      await expect(page).toHaveTitle('(2) Zarovin');
      // Eve wrote last and so stands first; undo has to restore that place as well as the row.
      await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Eve', 'Anna']);

      // One message, from its card: the card goes, the monitor's count follows; undone, it is back in its place.
      const cards = await openConversation(page, 'Eve');
      await expect(cards).toHaveCount(2);
      // Used twice: the first deletion is undone, the second stays. Waiting for one card makes
      // sure the deletion has shown before the next step.
      const deleteSecond = async () => {
        await cards.filter({ hasText: 'second from Eve' }).getByRole('button', { name: 'Message actions' }).click();
        await page.locator('ion-action-sheet[header="Message"]').getByRole('button', { name: 'Delete message' }).click();
        await expect(cards).toHaveCount(1);
      };
      await deleteSecond();
      await expect(toast).toHaveJSProperty('message', 'Deleted the message');
      await toast.locator('button', { hasText: 'Undo' }).click();
      await expect(cards.locator('.message')).toHaveText(['second from Eve', 'zebrafinch quixotic secret']);
      await deleteSecond();
      await back(page);
      // With the newer message gone, the row falls back to the older one, in its preview as well
      // as its count.
      await expect(row(page, 'Eve').locator('.total')).toHaveText('1');
      await expect(row(page, 'Eve').locator('.message')).toHaveText('zebrafinch quixotic secret');

      await deleteConversation(page, 'Eve');
      await expect(row(page, 'Eve')).toHaveCount(0);
      await expect(page).toHaveTitle('(1) Zarovin');
      // Once the undo has gone, a reload finds it gone too, and an export holds no trace of it.
      await expect(toast).toBeHidden({ timeout: 10_000 });
      await page.reload();
      await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Anna'], {
        timeout: WITHIN_ONE_POLL,
      });
      const file = await exportDatabase(page, folder);
      // Latin-1 turns each byte into one character, so the pattern searches the whole binary file,
      // including leftover space that no query would return.
      expect(readFileSync(file).toString('latin1')).not.toMatch(/zebrafinch|quixotic|second from Eve/);
      const copy = new Database(file, { readonly: true });
      expect(copy.prepare('SELECT userid FROM messages').pluck().all()).toEqual(['Anna']);
      // The read marks name senders too, so a deleted conversation must leave no row here either.
      expect(copy.prepare('SELECT userid FROM conversation_reads').pluck().all()).not.toContain('Eve');
      copy.close();
      await expect(status(page, 'pickupmonitor')).toHaveText('');
      expect(consoleErrors).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('imports an exported database into a new install: messages and unread marks, no doubles, other files refused', async ({
    browser,
    page,
    service,
    consoleErrors,
  }) => {
    const folder = mkdtempSync(join(tmpdir(), 'zarovin-import-'));
    try {
      const person = await register(page, service);
      await service.sendSms(person.Telephone, 'Anna', 'hello from Anna');
      await service.sendSms(person.Telephone, 'Bert', 'hello from Bert');
      await expect(page).toHaveTitle('(2) Zarovin', { timeout: WITHIN_ONE_POLL });
      // Opening Anna's conversation leaves one read and one unread, so the import below has both
      // states to carry over.
      await openConversation(page, 'Anna');
      await back(page);
      await expect(page).toHaveTitle('(1) Zarovin');
      const file = await exportDatabase(page, folder);
      expect(consoleErrors).toEqual([]);
      await page.close();

      // Another phone: a browser profile of its own, registered anew.
      const other = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: ORIGIN });
      const phone = await other.newPage();
      await phone.bringToFront();
      // The second phone's page gets an error list of its own, checked at the end of its part.
      const phoneErrors: string[] = [];
      phone.on('console', (message) => message.type() === 'error' && phoneErrors.push(message.text()));
      try {
        await register(phone, service);
        await importDatabase(phone, file);
        await expect(status(phone, 'pickupmonitor')).toHaveText('Imported 2 messages');
        await expect(screen(phone, 'pickupmonitor').locator('ion-item.conversation .sender')).toHaveText(['Bert', 'Anna']);
        // Matches the class as a whole word, so a longer class name that merely contains it does
        // not count.
        await expect(row(phone, 'Bert')).toHaveClass(/(^|\s)unread(\s|$)/);
        await expect(row(phone, 'Anna')).not.toHaveClass(/(^|\s)unread(\s|$)/);
        await expect(phone).toHaveTitle('(1) Zarovin');

        await importDatabase(phone, file);
        await expect(status(phone, 'pickupmonitor')).toHaveText('Nothing new to import: every message in the file is here already');
        // Importing the same file twice would show 2 here if messages were doubled.
        await expect(row(phone, 'Anna').locator('.total')).toHaveText('1');

        const text = join(folder, 'messages.csv');
        writeFileSync(text, 'sender,message,time\r\nAnn,hi,now\r\n');
        await importDatabase(phone, text);
        await expect(status(phone, 'pickupmonitor')).toHaveText(
          'This file is not a database exported from Zarovin, so nothing was imported.',
        );
        const newer = join(folder, 'newer.db');
        // A real database with the expected tables, so that the high version number is what gets
        // it refused, not its shape.
        const db = new Database(newer);
        db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid text, message TEXT, time TEXT)');
        db.exec('CREATE TABLE user (id INTEGER PRIMARY KEY AUTOINCREMENT, firstname text, lastname TEXT, email TEXT, telephone TEXT)');
        db.pragma('user_version = 999');
        db.close();
        await importDatabase(phone, newer);
        await expect(status(phone, 'pickupmonitor')).toHaveText(
          'This database comes from a newer version of Zarovin; update the app, then import it again.',
        );
        // Neither refused file has added or removed a conversation.
        await expect(screen(phone, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(2);
        expect(phoneErrors).toEqual([]);
      } finally {
        // Closed here, whether or not the checks pass, because this test opened the context
        // itself.
        await other.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test('bare telephone numbers and www. addresses in a message are links', async ({ page, service }) => {
  const person = await register(page, service);
  await service.sendSms(person.Telephone, 'Clinic', 'Call +44 7700 900123 or 07700 900123, or see www.example.org/book.');
  await expect(row(page, 'Clinic')).toHaveCount(1, { timeout: WITHIN_ONE_POLL });
  const cards = await openConversation(page, 'Clinic');
  // Reads the attribute as written, not the address the browser resolves from it.
  const anchors = await cards.locator('a').evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.textContent]));
  expect(anchors).toEqual([
    ['tel:+447700900123', '+44 7700 900123'],
    ['tel:07700900123', '07700 900123'],
    ['https://www.example.org/book', 'www.example.org/book'],
  ]);
});
