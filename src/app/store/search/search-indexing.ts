import type { Connection } from '../engine/connection';
import { CATCH_UP_SEARCH_INDEX } from './search-statements';

const ignore = () => undefined;

/**
 * Takes the rows stored on `db` since the last catch-up into the search
 * index, in one statement of its own (see CATCH_UP_SEARCH_INDEX). Issued
 * after a reply's transaction and its list's read, so the list never waits
 * for the index, and before any later search, which then finds the rows. A
 * catch-up that fails leaves the rows for the next one. Settles once it has
 * run.
 */
export function catchUpSearchIndex(db: Connection): Promise<void> {
  return db.run(CATCH_UP_SEARCH_INDEX).then(ignore, ignore);
}
