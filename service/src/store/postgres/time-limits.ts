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

/**
 * Runs `work` in one transaction on a connection from the pool, within the
 * time limits. The transaction is explicit so that nothing it does can take
 * effect without the COMMIT sent here, and that is sent only before the
 * query time-out: past it the connection is closed unanswered, and the
 * database rolls the transaction back whenever it reads on (a paused server
 * that wakes up, a stalled network that clears). Only a stall that begins
 * while the COMMIT itself is on its way leaves the outcome unknown.
 */
export async function operate<T>(
  pool: pg.Pool,
  limits: DatabaseLimits,
  health: DatabaseHealth,
  work: (client: pg.PoolClient) => Promise<T>,
  gone?: () => boolean,
): Promise<T> {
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
    // One round trip; SET LOCAL keeps the limit to this transaction, as a pooler in transaction mode
    // needs. (idle_in_transaction_session_timeout set here too cost two thirds of the pulls per second
    // with four processes; a connection closed at the query time-out ends its transaction anyway.)
    await client.query(`BEGIN; SET LOCAL statement_timeout = ${limits.statementTimeoutMs}`);
    const result = await work(client);
    if (expired) throw new QueryTimedOut(limits.queryTimeoutMs);
    // Nobody is left to give the outcome to: rolled back, as if never asked.
    if (gone?.()) throw new StoreError('the asker left before the operation committed: it was rolled back', true);
    await client.query('COMMIT');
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
    if (!expired) {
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
