import type { BrowserContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORIGIN } from './fixtures';

/** What the app's database file holds, read as the engine would on its next start. */
interface StoredDatabase {
  integrity: string;
  messages: { id: number; userid: string | null; message: string | null; time: string | null }[];
  users: { id: number; firstname: string; lastname: string; email: string; telephone: string }[];
  tables: string[];
}

/**
 * Reads the app's database file out of the browser's private file system,
 * once every page of the context is closed (the open app holds the file).
 * The engine's pool keeps each file behind a 4096-byte header that starts
 * with the file's name; the file and its journal or write-ahead log, if one
 * is left, are copied out together, so that the engine reading the copy
 * undoes a half-done transaction and sees every committed one, as the app's
 * own engine would.
 */
export async function readStoredDatabase(context: BrowserContext): Promise<StoredDatabase> {
  for (const open of context.pages()) await open.close();
  const reader = await context.newPage();
  // Any page of the origin that does not start the app.
  await reader.goto(`${ORIGIN}/assets/avatar.svg`);
  const files = await reader.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.zarovin-sahpool');
    const opaque = await pool.getDirectoryHandle('.opaque');
    const found: Record<string, number[]> = {};
    for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const data = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      const name = new TextDecoder().decode(data.subarray(0, data.subarray(0, 512).indexOf(0)));
      if (name) found[name] = Array.from(data.subarray(4096));
    }
    return found;
  });
  await reader.close();
  const database = files['/zarovindb.db'];
  if (!database) throw new Error(`no database file in the private file system (found ${Object.keys(files).join(', ')})`);
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-e2e-db-'));
  try {
    const file = join(folder, 'zarovindb.db');
    writeFileSync(file, Buffer.from(database));
    for (const suffix of ['-journal', '-wal']) {
      const companion = files[`/zarovindb.db${suffix}`];
      if (companion?.length) writeFileSync(`${file}${suffix}`, Buffer.from(companion));
    }
    const db = new Database(file);
    try {
      return {
        integrity: (db.pragma('integrity_check', { simple: true }) as string) ?? '',
        messages: db.prepare('SELECT id, userid, message, time FROM messages ORDER BY id').all() as StoredDatabase['messages'],
        users: db.prepare('SELECT * FROM user ORDER BY id').all() as StoredDatabase['users'],
        tables: (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
          (t) => t.name,
        ),
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
