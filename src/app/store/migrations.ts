import type { Connection } from './engine/connection';
import {
  CREATE_MESSAGES_SENDER_INDEX,
  CREATE_MESSAGES_TABLE,
  CREATE_USER_TABLE,
  MESSAGE_VALUES_AS_TEXT,
  READ_SCHEMA_VERSION,
  setSchemaVersion,
} from './statements';
import { CREATE_CONVERSATION_READS_TABLE, MARK_STORED_CONVERSATIONS_READ } from './unread-statements';
import { SEARCH_INDEX_ERASES_DELETED, SEARCH_INDEX_STATEMENTS } from './search/search-statements';

/** One step of the schema: the statements that take a file from the version before to `version`. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/**
 * The schema's history, oldest first. Steps only go forward: one that has
 * shipped is never changed or removed, and a change to the schema is a new
 * step at the end with the next number (2, 3, ...), holding its statements.
 *
 * Version 1 is the schema of the releases before versions were kept. Its
 * statements create only what is missing, so a file that such a release made
 * (version 0 with the tables present) takes this step with its rows as they
 * are.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, statements: [CREATE_MESSAGES_TABLE, CREATE_MESSAGES_SENDER_INDEX, CREATE_USER_TABLE] },
  // The unread marks; what was stored before them counts as read.
  { version: 2, statements: [CREATE_CONVERSATION_READS_TABLE, MARK_STORED_CONVERSATIONS_READ] },
  // The search index over the messages, its triggers, and the index built from the rows already stored.
  { version: 3, statements: SEARCH_INDEX_STATEMENTS },
  // A deleted message's entries erased from the index, not only marked deleted.
  { version: 4, statements: SEARCH_INDEX_ERASES_DELETED },
  // Senders, times and texts of a crafted import made text, which the list can show.
  { version: 5, statements: MESSAGE_VALUES_AS_TEXT },
];

/** The file's schema version, from its header. */
export async function schemaVersion(connection: Connection): Promise<number> {
  const [row] = await connection.run<{ user_version: number }>(READ_SCHEMA_VERSION);
  return row?.user_version ?? 0;
}

/**
 * Brings the file up to the newest version: every step above the file's
 * version, in order, each in a transaction of its own that also records the
 * new version. A failing step is rolled back, which leaves the file at the
 * version of the last step that committed, and rejects with the engine's
 * message; later steps are not tried. A file of a newer version than any step
 * here is left as it is. Resolves with the file's version.
 */
export async function migrate(connection: Connection, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  migrations.forEach((migration, i) => {
    if (migration.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${migration.version}`);
  });
  let version = await schemaVersion(connection);
  for (const migration of migrations.slice(version)) {
    await connection.transaction([...migration.statements, setSchemaVersion(migration.version)].map((sql) => ({ sql })));
    version = migration.version;
  }
  return version;
}
