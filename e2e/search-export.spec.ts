import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { exportFile } from './database-files';
import { register, screen } from './register';

/** One poll period, plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 9000;

const MESSAGES: Array<[string, string]> = [
  ['Alice', 'Meet at the Station at <b>nine</b>'],
  ['Bob', 'The station is closed, "really", today'],
  ['Carol', 'line one\nline two 🎉 שלום עולם'],
];

/** The monitor's conversation rows, top first. */
function conversations(page: Page) {
  return screen(page, 'pickupmonitor').locator('ion-item.conversation .sender');
}

async function storedMessages(page: Page, service: Parameters<typeof register>[1]) {
  const person = await register(page, service);
  for (const [sender, text] of MESSAGES) await service.sendSms(person.Telephone, sender, text);
  await expect(conversations(page)).toHaveText(['Carol', 'Bob', 'Alice'], { timeout: WITHIN_ONE_POLL });
}

test.describe('search and export', () => {
  for (const [size, viewport, width] of [
    ['a phone', { width: 390, height: 844 }, 390],
    ['a desktop', { width: 1280, height: 800 }, 720],
  ] as const) {
    test(`the results on ${size} are as wide as the conversations' column`, async ({ page, service }) => {
      await page.setViewportSize(viewport);
      await storedMessages(page, service);
      const monitor = screen(page, 'pickupmonitor');
      const column = (await monitor.locator('.conversations').boundingBox())!;
      expect(column.width).toBe(width);
      await monitor.getByRole('button', { name: 'Search messages' }).click();
      await monitor.locator('ion-searchbar input').pressSequentially('station', { delay: 30 });
      await expect(monitor.locator('ion-item.search-result')).toHaveCount(2);
      const results = (await monitor.locator('.search-results').boundingBox())!;
      expect(results.width).toBe(column.width);
      expect(results.x).toBe(column.x);
      for (const hit of await monitor.locator('ion-item.search-result').all()) expect((await hit.boundingBox())!.width).toBe(column.width);
    });
  }

  test('finds messages as the person types, marks the match, and opens the conversation', async ({ page, service, consoleErrors }) => {
    await storedMessages(page, service);
    const monitor = screen(page, 'pickupmonitor');
    await monitor.getByRole('button', { name: 'Search messages' }).click();
    await monitor.locator('ion-searchbar input').pressSequentially('STATION', { delay: 30 });

    const results = monitor.locator('ion-item.search-result');
    await expect(results.locator('.sender')).toHaveText(['Bob', 'Alice']);
    await expect(results.locator('.message')).toHaveText([MESSAGES[1][1], MESSAGES[0][1]]);
    // The match is marked by the page's own element; the message's markup stays text.
    await expect(results.nth(1).locator('.message mark')).toHaveText(['Station']);
    await expect(results.nth(1).locator('.message b')).toHaveCount(0);
    await expect(monitor.locator('.conversations')).toBeHidden();

    await results.filter({ hasText: 'Alice' }).click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    await expect(screen(page, 'messageviewer').locator('ion-card .message')).toHaveText([MESSAGES[0][1]]);

    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await monitor.locator('ion-searchbar input').fill('עולם');
    await expect(results.locator('.sender')).toHaveText(['Carol']);
    await expect(results.locator('.message mark')).toHaveText(['עולם']);
    // Closing the bar brings the conversations back.
    await monitor.getByRole('button', { name: 'Search messages' }).click();
    await expect(conversations(page)).toHaveText(['Carol', 'Bob', 'Alice']);
    expect(consoleErrors).toEqual([]);
  });

  test('exports every message as CSV and the database as a file the engine opens', async ({ page, service, consoleErrors }) => {
    await storedMessages(page, service);
    const folder = mkdtempSync(join(tmpdir(), 'zarovin-e2e-export-'));
    try {
      const csv = await exportFile(page, 'Export messages (CSV)');
      expect(csv.suggestedFilename()).toBe('zarovin-messages.csv');
      const csvFile = join(folder, 'messages.csv');
      await csv.saveAs(csvFile);
      const bytes = readFileSync(csvFile);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const records = parse(bytes.toString('utf8'), { bom: true }) as string[][];
      expect(records[0]).toEqual(['sender', 'message', 'time']);
      expect(records.slice(1).map(([sender, text]) => [sender, text])).toEqual(MESSAGES);

      const copy = await exportFile(page, 'Export database');
      expect(copy.suggestedFilename()).toBe('zarovin-messages.db');
      const dbFile = join(folder, 'copy.db');
      await copy.saveAs(dbFile);
      const db = new Database(dbFile, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = db.prepare('SELECT userid, message, time FROM messages ORDER BY id').all() as {
          userid: string;
          message: string;
          time: string;
        }[];
        expect(rows.map((r) => [r.userid, r.message])).toEqual(MESSAGES);
        expect(rows.map((r) => r.time)).toEqual(records.slice(1).map(([, , time]) => time));
      } finally {
        db.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(consoleErrors).toEqual([]);
  });
});
