import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Connection } from '../engine/connection';
import { COPY_DATABASE_INTO } from './database-copy';

// Exports on a phone: the file goes to the app's cache folder and from there
// to the system share sheet. Loaded only on a phone.

/** Writes a text file (UTF-8) to the cache folder and shares it. */
export async function shareText(name: string, text: string): Promise<void> {
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  await Share.share({ title: name, files: [uri] });
}

/**
 * Has the engine write a consistent copy of the database into the cache
 * folder (VACUUM INTO, which reads one snapshot of the committed rows and
 * writes a compact file of its own) and shares that copy. The engine does
 * not write over a file, so an earlier copy is removed first.
 */
export async function shareDatabaseCopy(connection: Connection, name: string): Promise<void> {
  await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
  const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
  await connection.run(COPY_DATABASE_INTO, [decodeURIComponent(new URL(uri).pathname)]);
  await Share.share({ title: name, files: [uri] });
}
