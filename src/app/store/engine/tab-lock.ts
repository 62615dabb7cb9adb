/** What a second tab of the app says instead of opening the database. */
const OPEN_IN_ANOTHER_TAB_TEXT = 'Zarovin is already open in another tab, so it cannot be used here.';

/** The database is held by the app in another tab or window of this browser. */
export class OpenInAnotherTabError extends Error {
  constructor() {
    super(OPEN_IN_ANOTHER_TAB_TEXT);
    this.name = 'OpenInAnotherTabError';
  }
}

const LOCK_NAME = 'zarovin-database';

/** How long a start waits for the page it replaces (a reload) to let go of the lock. */
const RELOAD_WAIT_MS = 1000;

/**
 * Takes the browser-wide lock that says which tab of the app owns the
 * database, and keeps it while this page lives (the browser lets go of it
 * when the page goes). The database files admit one worker at a time; the
 * lock tells at once that another tab has them, where the engine would only
 * find out after its own retries. Rejects with `OpenInAnotherTabError` when
 * another tab holds the lock; a browser without locks passes.
 */
export async function takeDatabaseLock(locks: LockManager | undefined = globalThis.navigator?.locks): Promise<void> {
  if (!locks) return;
  const taken = (await request(locks, { ifAvailable: true })) || (await request(locks, { signal: AbortSignal.timeout(RELOAD_WAIT_MS) }));
  if (!taken) throw new OpenInAnotherTabError();
}

/** Asks for the lock; resolves whether it was granted, and once granted holds it for good. */
function request(locks: LockManager, options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, options, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
