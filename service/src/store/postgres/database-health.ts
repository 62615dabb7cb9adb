// What the PostgreSQL store makes of a failure: whether a retry may succeed,
// the reason in words, and one log line per change of the database's state.
import pg from 'pg';
import type { DatabaseLimits } from '../../settings/database-settings.ts';
import { StoreError } from '../store.ts';

/** Whether an error comes from the database or the way to it, rather than from the operation's own code. */
export function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof pg.DatabaseError || error instanceof QueryTimedOut) return true;
  // The network's own errors, and those the client gives for a connection that ended or never came.
  if (typeof (error as NodeJS.ErrnoException)?.syscall === 'string') return true;
  return /^(Connection terminated|timeout exceeded when trying to connect|Client .* not queryable)/.test((error as Error)?.message ?? '');
}

export class QueryTimedOut extends Error {
  readonly ms: number;

  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms (DATABASE_QUERY_TIMEOUT_MS)`);
    this.ms = ms;
  }
}

/**
 * SQLSTATE codes after which the same operation may well succeed a moment
 * later: resources, shutdown and start-up, a cancelled statement (the
 * statement time-out), a lock or serialization conflict. Class 08, the
 * connection's own failures, counts too.
 */
const PASSING_STATES = new Set(['53000', '53100', '53200', '53300', '55P03', '57014', '57P01', '57P02', '57P03', '40001', '40P01']);
/** How long after its last failure the database must answer before it is said to be well again. */
const RECOVERY_QUIET_MS = 2000;

interface Judged {
  /** What the failure is, for telling one state from the next. */
  state: string;
  /** Its kind among a few, for the figures: timeout, connect_timeout, pool_busy, max_connections, unavailable, refused, unreachable. */
  kind: string;
  unavailable: boolean;
  /** The log line and the error's message: the database's reason, and what to do where it helps. */
  reason: string;
}

function judge(error: unknown, limits: DatabaseLimits): Judged {
  const { message } = error as Error;
  const code = (error as { code?: unknown }).code;
  if (error instanceof QueryTimedOut) return { state: 'timed out', kind: 'timeout', unavailable: true, reason: message };
  if (code === '53300') {
    return {
      state: code,
      kind: 'max_connections',
      unavailable: true,
      reason:
        `the database refused a connection: ${message} (its max_connections is reached; ` +
        `DATABASE_POOL_SIZE=${limits.poolSize} per service process, see docs/operating/scaling.md)`,
    };
  }
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    const unavailable = code.startsWith('08') || PASSING_STATES.has(code);
    return {
      state: code,
      kind: unavailable ? 'unavailable' : 'refused',
      unavailable,
      reason: `${unavailable ? 'the database is unavailable' : 'the database refused a statement'}: ${message} (SQLSTATE ${code})`,
    };
  }
  if (message === 'Connection terminated due to connection timeout') {
    return {
      state: 'connect timed out',
      kind: 'connect_timeout',
      unavailable: true,
      reason: `the database did not accept a connection within ${limits.connectTimeoutMs} ms (DATABASE_CONNECT_TIMEOUT_MS)`,
    };
  }
  if (message === 'timeout exceeded when trying to connect') {
    return {
      state: 'pool busy',
      kind: 'pool_busy',
      unavailable: true,
      reason: `no database connection came free within ${limits.connectTimeoutMs} ms (DATABASE_POOL_SIZE=${limits.poolSize}, DATABASE_CONNECT_TIMEOUT_MS)`,
    };
  }
  // The network's own failures (refused, reset, a connect time-out) and a connection that ended.
  return {
    state: `unreachable ${typeof code === 'string' ? code : message}`,
    kind: 'unreachable',
    unavailable: true,
    reason: `the database is unreachable: ${message}`,
  };
}

/**
 * Says once when the database starts failing, again when the failure
 * changes, and once when it answers again, however many requests meet it.
 */
export class DatabaseHealth {
  private state: string | null = null;
  private lastFailure = 0;

  private readonly log: (line: string) => void;
  private readonly limits: DatabaseLimits;
  private readonly onFailure: (kind: string) => void;

  constructor(log: (line: string) => void, limits: DatabaseLimits, onFailure: (kind: string) => void = () => {}) {
    this.log = log;
    this.limits = limits;
    this.onFailure = onFailure;
  }

  failed(error: unknown): StoreError {
    if (error instanceof StoreError) return error;
    const { state, kind, unavailable, reason } = judge(error, this.limits);
    this.onFailure(kind);
    this.lastFailure = Date.now();
    if (state !== this.state) {
      this.state = state;
      this.log(reason);
    }
    return new StoreError(reason, unavailable, { cause: error });
  }

  succeeded(): void {
    if (this.state === null || Date.now() - this.lastFailure < RECOVERY_QUIET_MS) return;
    this.state = null;
    this.log('the database answers again');
  }
}
