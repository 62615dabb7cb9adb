import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Connection } from '../engine/connection';
import { IMPORT_FILE_NAME, removeFromCache } from './native-copies';

// Importing on a phone: the chosen file's bytes go to the app's cache folder,
// and the engine attaches that file. Loaded only on a phone.

/** Writes the bytes to the cache folder and attaches that file as `schema`. */
export async function attachFile(connection: Connection, schema: string, bytes: Uint8Array): Promise<void> {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  await Filesystem.writeFile({ path: IMPORT_FILE_NAME, data: btoa(binary), directory: Directory.Cache });
  const { uri } = await Filesystem.getUri({ path: IMPORT_FILE_NAME, directory: Directory.Cache });
  await connection.run(`ATTACH DATABASE ? AS ${schema}`, [decodeURIComponent(new URL(uri).pathname)]);
}

/** Removes the imported file's copy from the cache folder once it is detached: it holds every message of the file. */
export function forgetFile(): Promise<void> {
  return removeFromCache([IMPORT_FILE_NAME]);
}
