import { Capacitor } from '@capacitor/core';
import type { Connection } from './engine/connection';
import { EMPTY_WRITE_AHEAD_LOG } from './deletion-statements';

/**
 * After a delete, what else holds the deleted messages goes: the database's
 * write-ahead log is emptied into the file (whose freed space the engine
 * has overwritten), and on a phone the copies in the cache folder (an
 * imported file, the exports) are removed. Issued behind the delete; a
 * failure leaves the delete as it is.
 */
export async function eraseTraces(db: Connection): Promise<void> {
  await db.run(EMPTY_WRITE_AHEAD_LOG).catch(() => undefined);
  if (!Capacitor.isNativePlatform()) return;
  const { removeCacheCopies } = await import('./export/native-copies');
  await removeCacheCopies();
}
