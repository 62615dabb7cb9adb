// Picks the store's engine: PostgreSQL when a database URL is given, else
// the SQLite file. The PostgreSQL client is loaded only when it is used.
import type { DatabaseLimits } from '../settings/database-settings.ts';
import { SqliteStore } from './sqlite/sqlite-store.ts';
import type { Store } from './store.ts';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

interface StoreLocation {
  databasePath: string;
  /** A postgres:// or postgresql:// address; when set, databasePath is not used. */
  databaseUrl?: string | null;
  /** The PostgreSQL pool's size and time limits; each one left out keeps its default. */
  databaseLimits?: Partial<DatabaseLimits>;
  /** Told the kind of every operation the database failed (for the figures). */
  onDatabaseError?: (kind: string) => void;
}

export async function openStore(location: StoreLocation, log?: (line: string) => void): Promise<Store> {
  const url = location.databaseUrl;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    const { PostgresStore } = await import('./postgres/postgres-store.ts');
    return PostgresStore.open(url, log, location.databaseLimits, location.onDatabaseError);
  }
  return new SqliteStore(location.databasePath);
}
