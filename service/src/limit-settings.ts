// The settings of the service's limits, read from the environment. Each one
// left unset keeps its default (see README, "Reliability and security").
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections.ts';
import { DEFAULT_CODE_LIMITS, type CodeLimits, type RateLimit } from './limits.ts';

/**
 * `main` spreads this object into the options of `startServer`, so its field names are option
 * names there.
 */
export interface LimitSettings {
  connectionLimits: ConnectionLimits;
  codeLimits: CodeLimits;
  /**
   * Only the exact value "1" turns this on; "true" counts as off. `clientAddress` takes such a
   * flag to decide whether the last X-Forwarded-For entry names the client.
   */
  trustProxy: boolean;
}

/**
 * Throws at the first malformed value. `main` calls it before listening, so a bad setting ends the
 * process instead of falling back to a default.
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
  };
}

export function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  // An empty variable counts as unset; the fallback is returned unchecked.
  if (!text) return fallback;
  const value = Number(text);
  // `Number` also reads forms such as "1e3" (1000); "0", "1.5" and "abc" are refused here.
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0: ${text}`);
  return value;
}

/** "COUNT/MINUTES", for example "3/10": at most COUNT in any MINUTES minutes. */
function rate(env: NodeJS.ProcessEnv, name: string, fallback: RateLimit): RateLimit {
  const text = env[name];
  if (!text) return fallback;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  // The pattern lets zeros through, so "0/10" and "3/0" are refused by the comparisons.
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${name} must be COUNT/MINUTES, such as 3/10: ${text}`);
  }
  // "3/10" gives count 3 and windowMs 600,000.
  return { count: Number(match[1]), windowMs: Number(match[2]) * 60_000 };
}
