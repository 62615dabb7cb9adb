// The service's figures for Prometheus, kept with prom-client in a registry
// of each server's own: requests by type and outcome, the pull's latency,
// messages held, pulled and expired, deliveries by gateway and outcome, codes sent,
// refused and failed, database errors by kind, the SMPP bind, and the
// database pool. They are counted whether or not /metrics is served (each
// count is an addition); with WORKERS=N the primary adds up every process's
// (see metrics-server.ts). No label ever carries a number, an address, a
// text or a secret: only names from the short lists below.
import type { ServerResponse } from 'node:http';
import client from 'prom-client';
import type { Channel } from '../protocol/channels.ts';

/** What a request was for: a protocol request type, or the part of the service it reached. */
export type RequestKind = 'send_otp' | 'sendsms_otp' | 'createuser' | 'pullsms' | 'protocol' | 'gateway' | 'app' | 'health' | 'other';

/**
 * How a request ended: answered (ok), refused in words the app shows
 * (refused), turned down as malformed or not allowed (rejected, a 4xx), the
 * database unavailable (unavailable, 503), failed (error, another 5xx), or
 * the client left before the reply went out (gone).
 */
type RequestOutcome = 'ok' | 'refused' | 'rejected' | 'unavailable' | 'error' | 'gone';

/** What became of one gateway delivery. */
type DeliveryOutcome = 'held' | 'repeat' | 'unplaced' | 'refused' | 'failed';

/** Pull latencies from half a millisecond to ten seconds (the database's query time-out). */
const PULL_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServiceMetrics {
  readonly registry = new client.Registry();

  private readonly requests = new client.Counter({
    name: 'zarovin_requests_total',
    help: 'Requests answered, by what they were for (the protocol request type, or gateway, app, health, other) and how they ended',
    labelNames: ['type', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly pullSeconds = new client.Histogram({
    name: 'zarovin_pull_duration_seconds',
    help: 'Time from a pull request to its reply',
    buckets: PULL_BUCKETS,
    registers: [this.registry],
  });
  private readonly held = new client.Counter({
    name: 'zarovin_messages_held_total',
    help: 'Messages held for a telephone by gateway deliveries (a long text once, when its parts are joined on arrival)',
    labelNames: ['gateway'] as const,
    registers: [this.registry],
  });
  private readonly pulled = new client.Counter({
    name: 'zarovin_messages_pulled_total',
    help: 'Messages handed to pulls',
    registers: [this.registry],
  });
  private readonly expired = new client.Counter({
    name: 'zarovin_messages_expired_total',
    help: 'Pulled messages removed once PULLED_RETENTION had passed',
    registers: [this.registry],
  });
  private readonly deliveries = new client.Counter({
    name: 'zarovin_deliveries_total',
    help: 'Gateway deliveries (a long text: each part) by gateway and outcome: held, repeat, unplaced, refused, failed',
    labelNames: ['gateway', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly codesSent = new client.Counter({
    name: 'zarovin_codes_sent_total',
    help: 'One-time codes sent, by channel',
    labelNames: ['channel'] as const,
    registers: [this.registry],
  });
  private readonly codesRefused = new client.Counter({
    name: 'zarovin_codes_refused_total',
    help: 'Code requests refused by a limit, by channel and limit (destination or client)',
    labelNames: ['channel', 'limit'] as const,
    registers: [this.registry],
  });
  private readonly codesFailed = new client.Counter({
    name: 'zarovin_codes_failed_total',
    help: 'Codes that could not be sent, by channel and kind (number, setup, transient)',
    labelNames: ['channel', 'kind'] as const,
    registers: [this.registry],
  });
  private readonly databaseErrors = new client.Counter({
    name: 'zarovin_database_errors_total',
    help: 'Operations the database failed, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly smppBound = new client.Gauge({
    name: 'zarovin_smpp_bound',
    help: 'Whether this service holds a bind to its SMS centre that is up (with WORKERS=N, how many processes do)',
    registers: [this.registry],
  });
  private readonly smppReconnects = new client.Counter({
    name: 'zarovin_smpp_reconnects_total',
    help: 'Binds to the SMS centre made again after one was up',
    registers: [this.registry],
  });
  private smppWasBound = false;

  constructor() {
    // 1 in each process: with WORKERS=N the sum says how many processes the figures add up.
    new client.Gauge({
      name: 'zarovin_processes',
      help: 'Service processes whose figures these are',
      registers: [this.registry],
    }).set(1);
  }

  /** Children made once for each pair, so that counting a request looks nothing up. */
  private readonly requestChildren = new Map<string, client.Counter.Internal>();

  /** Adds the gauge of the database pool, read when scraped. */
  watchPool(use: () => { inUse: number; idle: number; waiting: number }): void {
    new client.Gauge({
      name: 'zarovin_database_connections',
      help: 'Connections of the database pool by state: in use, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const now = use();
        this.set({ state: 'in_use' }, now.inUse);
        this.set({ state: 'idle' }, now.idle);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
  }

  /** Adds Node's own process figures (memory, CPU, event loop): only when the metrics are served. */
  collectProcessMetrics(): void {
    client.collectDefaultMetrics({ register: this.registry });
  }

  /**
   * Counts a request once its handler is done: answered (its reply ended),
   * refused, or given up without a reply; a pull is timed from `startedMs`
   * (performance.now()) on.
   */
  answered(type: RequestKind, response: ServerResponse, refused: boolean, startedMs: number): void {
    const outcome = response.writableEnded ? outcomeOf(response.statusCode, refused) : 'gone';
    const key = `${type} ${outcome}`;
    let child = this.requestChildren.get(key);
    if (child === undefined) {
      child = this.requests.labels(type, outcome);
      this.requestChildren.set(key, child);
    }
    child.inc();
    if (type === 'pullsms') this.pullSeconds.observe((performance.now() - startedMs) / 1000);
  }

  messagesPulled(count: number): void {
    if (count > 0) this.pulled.inc(count);
  }

  messagesExpired(count: number): void {
    this.expired.inc(count);
  }

  delivery(gateway: string, outcome: DeliveryOutcome, messagesHeld = 0): void {
    this.deliveries.inc({ gateway, outcome });
    if (messagesHeld > 0) this.held.inc({ gateway }, messagesHeld);
  }

  codeSent(channel: Channel): void {
    this.codesSent.inc({ channel });
  }

  codeRefused(channel: Channel, limit: 'destination' | 'client'): void {
    this.codesRefused.inc({ channel, limit });
  }

  codeFailed(channel: Channel, kind: string): void {
    this.codesFailed.inc({ channel, kind });
  }

  databaseError(kind: string): void {
    this.databaseErrors.inc({ kind });
  }

  /** The SMPP link's state changed: bound, or not. */
  smppState(bound: boolean): void {
    if (bound && this.smppWasBound) this.smppReconnects.inc();
    if (bound) this.smppWasBound = true;
    this.smppBound.set(bound ? 1 : 0);
  }
}

function outcomeOf(status: number, refused: boolean): RequestOutcome {
  if (refused) return 'refused';
  if (status < 400) return 'ok';
  if (status === 503) return 'unavailable';
  return status < 500 ? 'rejected' : 'error';
}

/** What the service counts into: the figures, or nothing when they are not served. */
export type Metrics = Pick<
  ServiceMetrics,
  | 'watchPool'
  | 'answered'
  | 'messagesPulled'
  | 'messagesExpired'
  | 'delivery'
  | 'codeSent'
  | 'codeRefused'
  | 'codeFailed'
  | 'databaseError'
  | 'smppState'
>;

/**
 * Counts nothing: the figures of a service that serves none (METRICS unset and
 * no METRICS_PORT), so that a pull spends no time on figures nobody reads.
 */
export const NO_METRICS: Metrics = {
  watchPool() {},
  answered() {},
  messagesPulled() {},
  messagesExpired() {},
  delivery() {},
  codeSent() {},
  codeRefused() {},
  codeFailed() {},
  databaseError() {},
  smppState() {},
};
