// The settings of the PostgreSQL connections, read from the environment.
// Each one left unset keeps its default (see docs/operating/scaling.md).
// SQLite does not use them.
import { positive } from './limit-settings.ts';

export interface DatabaseLimits {
  /** Connections each service process keeps open at most. */
  poolSize: number;
  /** How long a new connection, or a turn at a busy pool, may take. */
  connectTimeoutMs: number;
  /** How long the database may run one statement before it cancels it (the role's statement_timeout in the database, set at start). */
  statementTimeoutMs: number;
  /**
   * How long one whole operation may take, from asking for a connection to
   * its commit; past it, the connection is closed unanswered, so that what
   * the operation did is rolled back, and the caller is told it failed.
   */
  queryTimeoutMs: number;
  /**
   * Whether statements are prepared once per connection by name. A pooler
   * that hands one client's statements to different connections (PgBouncer
   * before 1.21 in transaction mode) needs them unnamed.
   */
  namedStatements: boolean;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  poolSize: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 5_000,
  queryTimeoutMs: 10_000,
  namedStatements: true,
};

export function readDatabaseLimits(env: NodeJS.ProcessEnv = process.env): DatabaseLimits {
  const defaults = DEFAULT_DATABASE_LIMITS;
  const named = env['DATABASE_NAMED_STATEMENTS'];
  if (named && named !== '0' && named !== '1') throw new Error(`DATABASE_NAMED_STATEMENTS must be 0 or 1: ${named}`);
  return {
    poolSize: positive(env, 'DATABASE_POOL_SIZE', defaults.poolSize),
    connectTimeoutMs: positive(env, 'DATABASE_CONNECT_TIMEOUT_MS', defaults.connectTimeoutMs),
    statementTimeoutMs: positive(env, 'DATABASE_STATEMENT_TIMEOUT_MS', defaults.statementTimeoutMs),
    queryTimeoutMs: positive(env, 'DATABASE_QUERY_TIMEOUT_MS', defaults.queryTimeoutMs),
    namedStatements: named ? named === '1' : defaults.namedStatements,
  };
}
