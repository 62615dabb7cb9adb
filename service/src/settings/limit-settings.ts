// The settings of the service's limits, read from the environment. Each one
// left unset keeps its default (see docs/operating/service.md, "Settings").
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../http/connections.ts';
import { DEFAULT_CODE_LIMITS, type CodeLimits, type RateLimit } from '../protocol/limits.ts';
import { DEFAULT_PULL_LIMITS, type PullLimits } from '../protocol/pull-limits.ts';
import { DEFAULT_READY_TIMEOUT_MS } from '../http/health.ts';
import { DEFAULT_STOP_LIMITS, type StopLimits } from '../http/stopping.ts';

/**
 * Times are in milliseconds whatever unit the variable was written in: PULLED_RETENTION=24h
 * arrives here as 86400000.
 */
interface LimitSettings {
  connectionLimits: ConnectionLimits;
  codeLimits: CodeLimits;
  /**
   * On only for exactly "1"; "true" or "yes" reads as off, without an error. pullWithoutAccount
   * follows the same rule.
   */
  trustProxy: boolean;
  pullLimits: PullLimits;
  pulledRetentionMs: number;
  pullWithoutAccount: boolean;
  readyTimeoutMs: number;
  stopLimits: StopLimits;
}

/** How long a pulled message is kept after its pull, unless PULLED_RETENTION says otherwise: not at all. */
export const DEFAULT_PULLED_RETENTION_MS = 0;

/**
 * Reads the variables one after another and throws at the first malformed one, naming it, so a
 * caller gets either a full set of settings or none. An empty variable counts as unset.
 */
export function readLimitSettings(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const defaults = DEFAULT_CONNECTION_LIMITS;
  return {
    connectionLimits: {
      headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS', defaults.headersTimeoutMs),
      requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs),
      keepAliveTimeoutMs: positive(env, 'KEEP_ALIVE_TIMEOUT_MS', defaults.keepAliveTimeoutMs),
      maxConnections: positive(env, 'MAX_CONNECTIONS', defaults.maxConnections),
      maxConnectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', defaults.maxConnectionsPerAddress),
    },
    codeLimits: {
      perDestination: rate(env, 'CODE_LIMIT_PER_DESTINATION', DEFAULT_CODE_LIMITS.perDestination),
      perClient: rate(env, 'CODE_LIMIT_PER_CLIENT', DEFAULT_CODE_LIMITS.perClient),
    },
    trustProxy: env['TRUST_PROXY'] === '1',
    pullLimits: {
      perClient: rate(env, 'PULL_LIMIT_PER_CLIENT', DEFAULT_PULL_LIMITS.perClient),
      perNumberMs: whole(env, 'PULL_INTERVAL_MS', DEFAULT_PULL_LIMITS.perNumberMs),
      accountsPerClient: rate(env, 'ACCOUNT_LIMIT_PER_CLIENT', DEFAULT_PULL_LIMITS.accountsPerClient),
    },
    pulledRetentionMs: env['PULLED_RETENTION'] ? duration('PULLED_RETENTION', env['PULLED_RETENTION']) : DEFAULT_PULLED_RETENTION_MS,
    pullWithoutAccount: env['PULL_WITHOUT_ACCOUNT'] === '1',
    readyTimeoutMs: positive(env, 'READY_TIMEOUT_MS', DEFAULT_READY_TIMEOUT_MS),
    stopLimits: {
      delayMs: whole(env, 'STOP_DELAY_MS', DEFAULT_STOP_LIMITS.delayMs),
      timeoutMs: positive(env, 'STOP_TIMEOUT_MS', DEFAULT_STOP_LIMITS.timeoutMs),
    },
  };
}

/**
 * The keys must match the letters in duration's pattern: a letter added only there would multiply
 * by undefined and give NaN.
 */
const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A time span such as "30s", "90m", "24h" or "7d" (or "0"), in milliseconds; `name` heads the error. */
export function duration(name: string, text: string): number {
  // One number and one unit, with spaces allowed around them only: "1h30m", "1.5h" and "-5m" all
  // fail.
  const match = /^(\d+)([smhd])$/.exec(text.trim());
  // A bare zero has no unit, so the pattern misses it; without this line it would reach the throw
  // below.
  if (text.trim() === '0') return 0;
  if (!match) throw new Error(`${name} must be a number and a unit (s, m, h or d), such as 24h: ${text}`);
  // "90m" gives 90 * 60000 = 5400000.
  return Number(match[1]) * UNITS[match[2]];
}

/**
 * Unlike positive, accepts 0, so a delay or an interval can be switched off.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  // The text "0" is a non-empty string, so it goes on to be parsed instead of taking the fallback.
  if (!text) return fallback;
  const value = Number(text);
  // Text that is no number becomes NaN, which isInteger refuses along with fractions and Infinity.
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number: ${text}`);
  return value;
}

/**
 * The fallback is returned unchecked, so a default must itself be valid.
 */
export function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0: ${text}`);
  return value;
}

/** "COUNT/MINUTES", for example "3/10": at most COUNT in any MINUTES minutes. */
function rate(env: NodeJS.ProcessEnv, name: string, fallback: RateLimit): RateLimit {
  const text = env[name];
  if (!text) return fallback;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  // The pattern already keeps out signs and fractions, so this catches zeros.
  // PostgresStore.admitCodeRequest looks up the request at count - 1, which a count of 0 would
  // turn into -1.
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${name} must be COUNT/MINUTES, such as 3/10: ${text}`);
  }
  // "3/10" becomes a count of 3 and a window of 600000 ms.
  return { count: Number(match[1]), windowMs: Number(match[2]) * 60_000 };
}
