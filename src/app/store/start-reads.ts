import type { Connection, Row } from './engine/connection';
import { MIGRATIONS } from './migrations';
import { CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, READ_SCHEMA_VERSION, SELECT_CONVERSATIONS, SELECT_USERS } from './statements';

/**
 * The first statements of a start — the login screen's two table creations
 * and its look at the schema, the stored registrations, and the conversation
 * list the monitor opens with — issued as soon as the browser's database is
 * open (main.ts), while the app's shell is still loading, in the order the
 * screens issue them. Their outcomes are in by the time the login screen and
 * the first monitor ask, and the long read of the conversations comes after
 * everything the login screen waits for, so the move to the monitor does not
 * wait for it. They are made only on a file that needs no schema step, which
 * then has both tables, whose creations change nothing, and the rows the
 * reads will read; each outcome is handed to the first ask alone. Nothing
 * writes to the file before those asks (the login screen only creates what
 * is missing, and the monitor's set-up refresh is issued before its first
 * pull), so each is what the statement run at the ask would give. Any
 * failure leaves the asks to run the statement for themselves.
 */
const EARLY_STATEMENTS = [CREATE_MESSAGES_TABLE, CREATE_USER_TABLE, SELECT_USERS, SELECT_CONVERSATIONS] as const;

type EarlyStatement = (typeof EARLY_STATEMENTS)[number];

/** The early outcomes not yet asked for; undefined where the file needed a schema step. */
const early = new Map<EarlyStatement, Promise<Row[] | undefined>>();
/** Whether the file was found at the newest schema, until the login screen's look at the schema asks. */
let schemaCurrent: Promise<boolean> | undefined;

export function startReads(opening: Promise<Connection>): void {
  const newest = MIGRATIONS.at(-1)?.version ?? 0;
  const current = opening.then(async (connection) => {
    const [row] = await connection.run(READ_SCHEMA_VERSION);
    return Number(row?.['user_version'] ?? 0) === newest ? connection : undefined;
  });
  schemaCurrent = current.then((connection) => connection !== undefined);
  schemaCurrent.catch(() => undefined);
  for (const sql of EARLY_STATEMENTS) {
    const outcome = current.then((connection) => connection?.run(sql));
    // Unread until asked for: a failure is the ask's to find again.
    outcome.catch(() => undefined);
    early.set(sql, outcome);
  }
}

/** The rows `run` would give for `sql`, from the start's early statement when there is one left, else from `run` itself. */
function take<T>(sql: EarlyStatement, run: () => Promise<T[]>): Promise<T[]> {
  const outcome = early.get(sql);
  early.delete(sql);
  if (!outcome) return run();
  return outcome.then(
    // The early statement is the very one `run` runs, so its rows have the same shape.
    (rows) => (rows as T[] | undefined) ?? run(),
    () => run(),
  );
}

/** The creation of the messages table, from the start's early one the first time. */
export function startMessagesTable(run: () => Promise<unknown[]>): Promise<unknown[]> {
  return take(CREATE_MESSAGES_TABLE, run);
}

/** The creation of the user table, from the start's early one the first time. */
export function startUserTable(run: () => Promise<unknown[]>): Promise<unknown[]> {
  return take(CREATE_USER_TABLE, run);
}

/**
 * Whether the schema is known to be the newest already: the first time, when
 * the start found it so (then no step can be due, as nothing has written to
 * the file since); false otherwise, and every later time.
 */
export function startSchemaCurrent(): Promise<boolean> {
  const known = schemaCurrent ?? Promise.resolve(false);
  schemaCurrent = undefined;
  return known.catch(() => false);
}

/** The stored registrations, from the start's early read the first time. */
export function startUsers<T>(read: () => Promise<T[]>): Promise<T[]> {
  return take(SELECT_USERS, read);
}

/** The conversation list, from the start's early read the first time. */
export function startConversations<T>(read: () => Promise<T[]>): Promise<T[]> {
  return take(SELECT_CONVERSATIONS, read);
}
