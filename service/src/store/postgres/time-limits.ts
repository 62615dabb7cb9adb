// The time limits of an operation on PostgreSQL: the database cancels a
// statement past DATABASE_STATEMENT_TIMEOUT_MS, and an operation still
// unanswered at DATABASE_QUERY_TIMEOUT_MS has its connection closed before
// it could commit, so that an operation reported failed never takes effect
// later.
import type pg from 'pg';
import type { DatabaseLimits } from '../../settings/database-settings.ts';
import { StoreError } from '../store.ts';
import { QueryTimedOut, isDatabaseFailure, type DatabaseHealth } from './database-health.ts';
import { closeAbruptly } from './pg-connection.ts';

/** Connections closed at a time-out, whose end the pool then reports. */
export const closedUnanswered = new WeakSet<pg.PoolClient>();

/** How an operation runs on its connection. */
interface Operation {
  /**
   * Whether it is a transaction. One that only reads (a single statement
   * that changes nothing) goes without: a read cut off by a time-out leaves
   * nothing behind.
   */
  transaction: boolean;
  /** Asked before the COMMIT: when the asker has gone meanwhile, the transaction is rolled back. */
  gone?: () => boolean;
}

/**
 * Runs `work` on a connection from the pool, within the time limits: the
 * statement time-out is the role's own setting in the database (see
 * role-settings.ts), so that it holds on every connection, also through a
 * pooler, without a round trip of its own. A transaction is explicit so that
 * nothing it does can take effect without the COMMIT sent here, and that is
 * sent only before the query time-out: past it the connection is closed
 * unanswered, and the database rolls the transaction back whenever it reads
 * on (a paused server that wakes up, a stalled network that clears). Only a
 * stall that begins while the COMMIT itself is on its way leaves the outcome
 * unknown.
 */
export async function operate<T>(
  pool: pg.Pool,
  limits: DatabaseLimits,
  health: DatabaseHealth,
  work: (client: pg.PoolClient) => Promise<T>,
  operation: Operation,
): Promise<T> {
  const { transaction: explicit, gone } = operation;
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw health.failed(error);
  }
  // The pool listens for a connection's errors only while it is idle; while
  // it is out, they reach the statement running on it, and nothing else.
  const ignore = () => {};
  client.on('error', ignore);
  let expired = false;
  let broken = false;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      closedUnanswered.add(client);
      closeAbruptly(client);
      reject(new QueryTimedOut(limits.queryTimeoutMs));
    }, limits.queryTimeoutMs);
  });
  const transaction = (async () => {
    if (explicit) await client.query('BEGIN');
    const result = await work(client);
    if (expired) throw new QueryTimedOut(limits.queryTimeoutMs);
    if (explicit) {
      // Nobody is left to give the outcome to: rolled back, as if never asked.
      if (gone?.()) throw new StoreError('the asker left before the operation committed: it was rolled back', true);
      await client.query('COMMIT');
    }
    return result;
  })();
  // Whichever of the two loses the race is settled here.
  transaction.catch(() => {});
  deadline.catch(() => {});
  try {
    const result = await Promise.race([transaction, deadline]);
    health.succeeded();
    return result;
  } catch (error) {
    if (explicit && !expired) {
      await client.query('ROLLBACK').catch(() => (broken = true));
    }
    // An error of the operation's own (such as a part too large) is passed on as it is.
    throw isDatabaseFailure(error) ? health.failed(error) : error;
  } finally {
    clearTimeout(timer);
    client.off('error', ignore);
    client.release(expired || broken);
  }
}
