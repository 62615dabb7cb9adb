// The bind of this service to its SMS centre. One process at a time holds
// it, by a lease (see smpp-lease.ts), and drops it at once when the lease is
// lost. It binds, checks the link with enquire_link every 10 s, hands the
// session to smpp-traffic.ts, and after a lost connection, an unbind or a
// refused bind tries again with exponential back-off, capped and with
// jitter. A holder that cannot bind for a while leaves the lease to another
// process, which may reach the centre where it cannot. It logs each change
// of state once and never lets the service fall over.
import { EventEmitter } from 'node:events';
import type { GatewayContext } from '../common.ts';
import { BindLease } from './smpp-lease.ts';
import smpp, { type Session } from './smpp-package.ts';
import { backoff, BindError, openBind, request } from './smpp-session.ts';
import { describeCentre, timingsOf, type SmppSettings, type SmppTimings } from './smpp-settings.ts';
import { AnsweredDeliveries } from './smpp-resends.ts';
import { SessionTraffic } from './smpp-traffic.ts';

/** Where the link stands: 'bound' is up; 'standby' is another process's turn; the rest are on the way or why not. */
type LinkState = 'standby' | 'connecting' | 'bound' | 'unreachable' | 'credentials' | 'refused' | 'lost' | 'unbound' | 'stopped';

/** How many deliveries a bind holds at once on SQLite, whose writes take their turn at the file anyway. */
const SQLITE_WINDOW = 10;

/**
 * The bind of this service to its SMS centre: started once, it waits for the
 * bind's lease, binds, holds what the centre delivers and comes back after
 * every failure until it is stopped. It emits 'state' with each new LinkState, for
 * whoever watches the bind (its state, how often it bound again).
 */
export class SmppLink extends EventEmitter<{ state: [LinkState] }> {
  private readonly timings: SmppTimings;
  private session: Session | null = null;
  private state: LinkState | null = null;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private enquiry: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Runs while this process holds the lease without a bind: when it fires, the lease is left to another. */
  private centreLoss: NodeJS.Timeout | null = null;
  /** Until when (performance.now()) this process leaves the lease to the others after giving it up, and whether the log said so. */
  private deferUntil = 0;
  private leftLease = false;
  /** The commands without an answer that the centre sent and the log has named. */
  private readonly unanswerable = new Set<string>();
  private readonly answered: AnsweredDeliveries;
  private readonly lease: BindLease;

  private readonly settings: SmppSettings;
  private readonly context: GatewayContext;
  private readonly log: (line: string) => void;
  private readonly window: number;

  constructor(settings: SmppSettings, context: GatewayContext, log: (line: string) => void, window: number) {
    super();
    this.settings = settings;
    this.context = context;
    this.log = log;
    this.window = window;
    this.timings = timingsOf(settings);
    this.answered = new AnsweredDeliveries(context);
    this.lease = new BindLease(context.store, this.timings);
    this.lease.onLost(() => {
      // Another process may bind from now on: this one leaves at once, without waiting to unbind.
      this.drop();
      this.stopCentreLoss();
      this.enter('standby', 'SMPP: the bind was dropped: its lease could not be renewed in time; standing by');
      this.next(this.timings.lockPollMs);
    });
  }

  start(): void {
    this.next(0);
  }

  /** Where the link stands now (null before its first try). */
  currentState(): LinkState | null {
    return this.state;
  }

  /** The bound session when this process holds the bind and it is up. */
  boundSession(): Session | null {
    return this.state === 'bound' && this.lease.held() ? this.session : null;
  }

  /** Whether another process holds the bind (so this one sends over a bind of its own). */
  standingBy(): boolean {
    return !this.lease.held();
  }

  /** Unbinds, and leaves the lease at once for another process to take. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.stopCentreLoss();
    const session = this.session;
    this.session = null;
    this.drop();
    this.move('stopped');
    if (session !== null && !session.socket.destroyed) {
      await new Promise<void>((resolve) => {
        const done = setTimeout(resolve, 1000);
        session.send(new smpp.PDU('unbind', {}), () => {
          clearTimeout(done);
          resolve();
        });
      });
      session.destroy();
    }
    await this.lease.release();
  }

  private next(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt().catch((error: unknown) => {
        this.enter('unreachable', `SMPP: could not bind to ${describeCentre(this.settings)} (${(error as Error).message}); trying again`);
        this.retry();
      });
    }, delayMs);
    this.timer.unref();
  }

  private retry(slow = false): void {
    const { retryMs, maxRetryMs, passwordRetryMs } = this.timings;
    this.next(slow ? backoff(0, passwordRetryMs * 2, passwordRetryMs * 2) : backoff(this.failures++, retryMs, maxRetryMs));
  }

  private async attempt(): Promise<void> {
    if (!this.lease.held()) {
      const deferred = this.deferUntil - performance.now();
      if (deferred > 0) {
        this.next(deferred);
        return;
      }
      let taken = false;
      try {
        taken = await this.lease.take();
      } catch (error) {
        this.enter('standby', `SMPP: could not ask the database who holds the bind (${(error as Error).message}); asking again`);
      }
      if (this.stopped) return;
      if (!taken) {
        this.enter('standby', 'SMPP: another service process holds the bind; this one takes over if it stops');
        this.next(this.timings.lockPollMs);
        return;
      }
    }
    if (this.state === 'standby' || this.state === null) this.move('connecting');
    let session: Session;
    try {
      session = await openBind(this.settings, this.settings.bind, this.timings.responseTimeoutMs);
    } catch (error) {
      if (!(error instanceof BindError)) throw error;
      const centre = describeCentre(this.settings);
      if (error.state === 'credentials') {
        this.enter('credentials', `SMPP: ${centre} refused the system_id or password (${error.detail}); trying again every few minutes`);
        this.retry(true);
      } else {
        this.enter(
          error.state,
          `SMPP: ${error.state === 'refused' ? `${centre} refused the bind` : `cannot reach ${centre}`} (${error.detail}); trying again with back-off`,
        );
        this.startCentreLoss();
        this.retry();
      }
      return;
    }
    if (this.stopped || !this.lease.held()) {
      // The lease went while the bind was being made: another process may hold it now.
      session.destroy();
      this.next(this.timings.lockPollMs);
      return;
    }
    this.bound(session);
  }

  private bound(session: Session): void {
    this.session = session;
    this.stopCentreLoss();
    this.leftLease = false;
    this.enter('bound', `SMPP: bound to ${describeCentre(this.settings)} as a ${this.settings.bind}`);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this.session !== session) return;
      this.drop();
      this.enter('lost', `SMPP: the connection to ${describeCentre(this.settings)} was lost; binding again`);
      this.startCentreLoss();
      this.retry();
    });
    const traffic = new SessionTraffic(session, {
      context: this.context,
      log: this.log,
      centre: describeCentre(this.settings),
      window: this.window,
      answered: this.answered,
      unanswerable: this.unanswerable,
      stillHeld: () => this.lease.held(),
      unbound: () => {
        if (this.session !== session) return;
        this.drop();
        this.enter('unbound', `SMPP: ${describeCentre(this.settings)} unbound; binding again`);
        this.startCentreLoss();
        this.retry();
      },
    });
    traffic.start();
    // One check at a time: a check still waiting for its answer is not joined by another.
    let checking = false;
    this.enquiry = setInterval(() => {
      if (checking) return;
      checking = true;
      request(session, 'enquire_link', {}, this.timings.enquireAnswerMs)
        .then(
          // A bind counts as up once the link answered a check: only then does the back-off start again
          // from its first wait, so that a centre that drops every bind at once is not tried again and again.
          () => {
            if (this.session === session) this.failures = 0;
          },
          () => {
            // The centre stopped answering: the link is gone, whatever the socket says.
            if (this.session === session && !traffic.waitingOnHolds()) session.destroy();
          },
        )
        .finally(() => (checking = false));
    }, this.timings.enquireLinkMs);
    this.enquiry.unref();
  }

  /**
   * Starts counting the time this process holds the lease without a bind;
   * after centreLossMs it gives the lease up and leaves it to the others for
   * two of their turns, since another process may reach the centre where
   * this one cannot. A refused password is the same for every process and
   * does not count.
   */
  private startCentreLoss(): void {
    if (this.centreLoss !== null || this.stopped) return;
    this.centreLoss = setTimeout(() => {
      this.centreLoss = null;
      if (this.state === 'bound' || !this.lease.held() || this.stopped) return;
      // Said once until the next bind: a lone process takes the lease again, and gives it up again, until the centre answers.
      if (!this.leftLease) {
        this.leftLease = true;
        this.log(
          `SMPP: no bind to ${describeCentre(this.settings)} for ${this.timings.centreLossMs / 1000} s; leaving the bind to another process`,
        );
      }
      // The next try, after its back-off, waits for the others' turns first (see attempt()).
      this.deferUntil = performance.now() + 2 * this.timings.lockPollMs;
      void this.lease.release();
    }, this.timings.centreLossMs);
    this.centreLoss.unref();
  }

  private stopCentreLoss(): void {
    if (this.centreLoss !== null) clearTimeout(this.centreLoss);
    this.centreLoss = null;
  }

  /** Leaves the bound session (if any) and stops checking it. */
  private drop(): void {
    if (this.enquiry !== null) clearInterval(this.enquiry);
    this.enquiry = null;
    const session = this.session;
    this.session = null;
    session?.destroy();
  }

  /** Moves to a state, logging the line (and counting a bind made or lost) only when the state changed. */
  private enter(state: LinkState, line: string): void {
    if (this.state !== state) this.log(line);
    this.move(state);
  }

  private move(state: LinkState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit('state', state);
  }
}

/**
 * The bind, started, for a server whose settings set SMPP up. On PostgreSQL
 * (`poolSize` the pool's connections) it takes at most half the pool during
 * a burst, so that pulls keep the other half: one connection forgetting the
 * receipts of answered messages, the rest holding deliveries. On SQLite
 * (`poolSize` null) it holds a fixed few at once.
 */
export function startSmpp(settings: SmppSettings, context: GatewayContext, log: (line: string) => void, poolSize: number | null): SmppLink {
  const window = poolSize === null ? SQLITE_WINDOW : Math.max(1, Math.floor(poolSize / 2) - 1);
  const link = new SmppLink(settings, context, log, window);
  link.start();
  return link;
}
