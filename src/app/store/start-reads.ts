import type { Connection, Row } from './engine/connection';
import { MIGRATIONS } from './migrations';
import { READ_SCHEMA_VERSION, SELECT_CONVERSATIONS, SELECT_USERS } from './statements';

/**
 * The first reads of a start — the stored registrations, and the
 * conversation list the monitor opens with — issued as soon as the browser's
 * database is open (main.ts), while the app's shell is still loading, so
 * that their rows are in by the time the login screen's check and the first
 * monitor ask for them. They are made only on a file that needs no schema
 * step, which then has both tables and the rows they will read; each is
 * handed to the first ask alone. Nothing writes to the file before those
 * asks (the login screen only creates what is missing, and the monitor's set-up
 * refresh is issued before its first pull), so each is what a read at the
 * ask would return. Any failure leaves the asks to read for themselves.
 */
let users: Promise<Row[] | undefined> | undefined;
let conversations: Promise<Row[] | undefined> | undefined;

export function startReads(opening: Promise<Connection>): void {
  const newest = MIGRATIONS.at(-1)?.version ?? 0;
  const current = opening.then(async (connection) => {
    const [row] = await connection.run(READ_SCHEMA_VERSION);
    return Number(row?.['user_version'] ?? 0) === newest ? connection : undefined;
  });
  const read = (sql: string) => {
    const rows = current.then((connection) => connection?.run(sql));
    // Unread until asked for: a failure is the ask's to find again.
    rows.catch(() => undefined);
    return rows;
  };
  users = read(SELECT_USERS);
  conversations = read(SELECT_CONVERSATIONS);
}

/** The rows `read` would give, from the start's early read when there is one left, else from `read` itself. */
function take<T>(early: Promise<Row[] | undefined> | undefined, read: () => Promise<T[]>): Promise<T[]> {
  if (!early) return read();
  return early.then(
    // The early read is the very statement `read` runs, so its rows have the same shape.
    (rows) => (rows as T[] | undefined) ?? read(),
    () => read(),
  );
}

/** The stored registrations, from the start's early read the first time. */
export function startUsers<T>(read: () => Promise<T[]>): Promise<T[]> {
  const early = users;
  users = undefined;
  return take(early, read);
}

/** The conversation list, from the start's early read the first time. */
export function startConversations<T>(read: () => Promise<T[]>): Promise<T[]> {
  const early = conversations;
  conversations = undefined;
  return take(early, read);
}
