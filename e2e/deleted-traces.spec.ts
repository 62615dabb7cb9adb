import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { expect, ORIGIN, PORT, SERVICE_PORT, test } from './fixtures';
import { register, screen } from './register';

/** Words found nowhere else, so that any trace of them in a file is theirs. */
const SECRETS = ['zebrafinch quixotic 48213', 'ventriloquy marzipan 99107', 'obsidian kumquat 60773'];
const KEPT = 'plainly kept lighthouse 27182';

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

/** A swipe on a row from its middle to its start, as far as the finger goes: the whole-row delete. */
async function swipeAway(page: Page, sender: string): Promise<void> {
  const row = screen(page, 'pickupmonitor')
    .locator('ion-item.conversation')
    .filter({ has: page.locator('.sender', { hasText: sender }) });
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.6, y);
  await page.mouse.down();
  for (let x = box.x + box.width * 0.6; x > box.x + 5; x -= 15) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect(row).toHaveCount(0);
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
      await service.sendSms(person.Telephone, 'Anna', KEPT);
      for (const text of SECRETS) await service.sendSms(person.Telephone, 'Eve', text);
      const eve = screen(page, 'pickupmonitor')
        .locator('ion-item.conversation')
        .filter({ has: page.locator('.sender', { hasText: 'Eve' }) });
      await expect(eve.locator('.total')).toHaveText(String(SECRETS.length), { timeout: 9000 });

      await swipeAway(page, 'Eve');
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
