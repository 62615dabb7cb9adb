import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { importDatabase } from './database-files';
import { expect, ORIGIN, PORT, SERVICE_PORT, test } from './fixtures';
import { register, screen } from './register';
import { deleteConversation } from './screens';
import { scrollToItem } from './virtual-list';

/** Words found nowhere else, so that any trace of them in a file is theirs. */
const SECRETS = ['zebrafinch quixotic 48213', 'ventriloquy marzipan 99107', 'obsidian kumquat 60773'];
const KEPT = 'plainly kept lighthouse 27182';

/**
 * An exported database of an earlier phone: 2,000 messages of 40 senders, Eve's among them, so that
 * storing them fills and splits the file's pages as a person's history does.
 */
function history(folder: string): string {
  const file = join(folder, 'history.db');
  const db = new Database(file);
  db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, userid text, message TEXT, time TEXT)');
  db.exec('CREATE TABLE user (id INTEGER PRIMARY KEY AUTOINCREMENT, firstname text, lastname TEXT, email TEXT, telephone TEXT)');
  const insert = db.prepare('INSERT INTO messages (userid, message, time) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) {
      const eve = i % 40 === 7;
      const text = eve ? `${SECRETS[i % SECRETS.length]} number ${i}` : `an ordinary message ${i} ${'of some length '.repeat(i % 20)}`;
      insert.run(eve ? 'Eve' : `Sender ${i % 40}`, text, `1/${1 + (i % 28)}/2026, 9:00:00 AM`);
    }
  })();
  db.close();
  return file;
}

/** Every file under a folder, with its bytes. */
function filesUnder(folder: string): { path: string; bytes: Buffer }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path, bytes: readFileSync(path) };
    });
}

/** The files under the folder that hold the text in UTF-8. */
function holding(folder: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  return filesUnder(folder)
    .filter(({ bytes }) => bytes.includes(needle))
    .map(({ path }) => path.slice(folder.length));
}

// The browser keeps the app's database in the profile folder (its private file system), and reading
// those files with the browser closed is what anyone with the disk can do.
test('a deleted conversation leaves no text of it in the browser profile, also once the browser is closed', async ({ service }) => {
  const home = mkdtempSync(join(tmpdir(), 'zarovin-e2e-profile-'));
  const profile = join(home, 'profile');
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP localhost:${PORT} 127.0.0.1:${SERVICE_PORT}`],
      env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') },
      baseURL: ORIGIN,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const person = await register(page, service);
      await importDatabase(page, history(home));
      await expect(page.locator('app-pickupmonitor .status-line')).toHaveText('Imported 2000 messages', { timeout: 30_000 });
      await service.sendSms(person.Telephone, 'Anna', KEPT);
      for (const text of SECRETS) await service.sendSms(person.Telephone, 'Eve', text);
      const eve = screen(page, 'pickupmonitor')
        .locator('ion-item.conversation')
        .filter({ has: page.locator('.sender', { hasText: 'Eve' }) });
      await expect(page.locator('app-pickupmonitor .sender', { hasText: 'Anna' })).toHaveCount(1, { timeout: 9000 });
      await scrollToItem(screen(page, 'pickupmonitor'), '.conversation-row', '.sender', 'Eve');
      await expect(eve.locator('.total')).toHaveText(String(50 + SECRETS.length), { timeout: 9000 });

      await deleteConversation(page, 'Eve');
      await expect(eve).toHaveCount(0);
      // Once the undo is gone, nothing can bring the conversation back.
      await expect(page.locator('ion-toast.app-note')).toBeHidden({ timeout: 10_000 });
    } finally {
      await context.close();
    }
    // The kept message is there to be found, so the files read are the ones the app wrote.
    expect(holding(profile, KEPT).length).toBeGreaterThan(0);
    for (const text of SECRETS) for (const word of text.split(' ')) expect(holding(profile, word), word).toEqual([]);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
