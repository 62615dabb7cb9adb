import type { Connection } from '../engine/connection';
import { CATCH_UP_SEARCH_INDEX } from './search-statements';

/**
 * How long saved rows wait for the search index. Replies saved meanwhile
 * (a backlog arriving one reply after another) are taken in with them, in one
 * catch-up; a pull every few seconds still finds the index caught up.
 */
export const INDEX_DELAY_MS = 1000;

/** A catch-up waiting for its moment: starts it at once (its timer then ends). */
const waiting = new WeakMap<Connection, () => Promise<void>>();
/** The last catch-up started on each connection. */
const started = new WeakMap<Connection, Promise<void>>();
const ignore = () => undefined;

/**
 * Takes the rows saved on `db` into the search index a moment from now, in a
 * transaction of its own, unless a catch-up is already waiting (it will take
 * these too). A reply's list then never waits for the index, and a search in
 * the meantime takes waiting rows in itself before it looks. A catch-up that
 * fails leaves the rows waiting for the next one.
 */
export function indexSoon(db: Connection): void {
  if (waiting.has(db)) return;
  const start = () => {
    clearTimeout(timer);
    waiting.delete(db);
    const run = db.run(CATCH_UP_SEARCH_INDEX).then(ignore, ignore);
    started.set(db, run);
    return run;
  };
  const timer = setTimeout(start, INDEX_DELAY_MS);
  waiting.set(db, start);
}

/** Starts a waiting catch-up at once; settles when no catch-up is waiting or running on `db`. */
export function indexNow(db: Connection): Promise<void> {
  return waiting.get(db)?.() ?? started.get(db) ?? Promise.resolve();
}
