import { Directory, Filesystem } from '@capacitor/filesystem';
import { CSV_FILE_NAME, DATABASE_FILE_NAME } from './export';

// The copies of stored messages the app leaves in its cache folder on a
// phone: an imported file while it is attached, and the exports handed to the
// share sheet. Loaded only on a phone.

export const IMPORT_FILE_NAME = 'zarovin-import.db';

/** Removes files from the cache folder, those of them that are there. */
export async function removeFromCache(names: readonly string[]): Promise<void> {
  await Promise.all(names.map((path) => Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined)));
}

/** Removes every copy of stored messages from the cache folder: each may hold messages deleted since. */
export function removeCacheCopies(): Promise<void> {
  return removeFromCache([IMPORT_FILE_NAME, CSV_FILE_NAME, DATABASE_FILE_NAME]);
}
