// The bind of this service to its SMS centre. One process at a time holds
// it (see smpp-lock.ts); it binds, keeps the link alive with enquire_link
// every 30 s, answers the centre's own, hands what the centre delivers to
// smpp-delivery.ts, and after a lost connection, an unbind or a refused bind
// tries again with exponential back-off, capped and with jitter. It logs
// each change of state once and never lets the service fall over.
import { EventEmitter } from 'node:events';
import type { GatewayContext } from '../common.ts';
import { fingerprint, holdDelivery, RESEND_WAIT_MS } from './smpp-delivery.ts';
import { bindLock, type BindLock, type LockPlace } from './smpp-lock.ts';
import smpp, { type PDU, type Session } from './smpp-package.ts';
import { backoff, BindError, openBind, request } from './smpp-session.ts';
import { describeCentre, timingsOf, type SmppSettings, type SmppTimings } from './smpp-settings.ts';
import { ESME_ROK, STATUS } from './smpp-status.ts';

/** Where the link stands: 'bound' is up; 'standby' is another process's turn; the rest are on the way or why not. */
export type LinkState = 'standby' | 'connecting' | 'bound' | 'unreachable' | 'credentials' | 'refused' | 'lost' | 'unbound' | 'stopped';

/**
 * The bind of this service to its SMS centre: started once, it waits for the
 * bind lock, binds, holds what the centre delivers and comes back after every
 * failure until it is stopped. It emits 'state' with each new LinkState, for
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
  private holdsLock = false;
  /** The commands without an answer that the centre sent and the log has named. */
  private readonly unanswerable = new Set<string>();
  /** Messages held whose answer could not go out: the centre's resend of each is answered without holding it again. */
  private readonly heldUnanswered = new Map<string, number>();

  private readonly settings: SmppSettings;
  private readonly context: GatewayContext;
  private readonly lock: BindLock;
  private readonly log: (line: string) => void;

  constructor(settings: SmppSettings, context: GatewayContext, lock: BindLock, log: (line: string) => void) {
    super();
    this.settings = settings;
    this.context = context;
    this.lock = lock;
    this.log = log;
    this.timings = timingsOf(settings);
    lock.onLost(() => {
      this.holdsLock = false;
      this.drop();
      this.enter('standby', 'SMPP: the bind lock was lost with its database connection; standing by');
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
    return this.state === 'bound' ? this.session : null;
  }

  /** Whether another process holds the bind (so this one sends over a bind of its own). */
  standingBy(): boolean {
    return !this.holdsLock;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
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
    await this.lock.release();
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
    if (!this.holdsLock) {
      let taken = false;
      try {
        taken = await this.lock.take();
      } catch (error) {
        this.enter('standby', `SMPP: could not ask the database who holds the bind (${(error as Error).message}); asking again`);
      }
      if (this.stopped) return;
      if (!taken) {
        this.enter('standby', 'SMPP: another service process holds the bind; this one takes over if it stops');
        this.next(this.timings.lockPollMs);
        return;
      }
      this.holdsLock = true;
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
        this.retry();
      }
      return;
    }
    if (this.stopped || !this.holdsLock) {
      session.destroy();
      return;
    }
    this.bound(session);
  }

  private bound(session: Session): void {
    this.session = session;
    this.enter('bound', `SMPP: bound to ${describeCentre(this.settings)} as a ${this.settings.bind}`);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this.session !== session) return;
      this.drop();
      this.enter('lost', `SMPP: the connection to ${describeCentre(this.settings)} was lost; binding again`);
      this.retry();
    });
    session.on('pdu', (pdu: PDU) => {
      if (pdu.isResponse()) return;
      this.answer(session, pdu).catch((error: unknown) => this.log(`SMPP: could not answer ${pdu.command}: ${(error as Error).message}`));
    });
    session.resume();
    this.enquiry = setInterval(() => {
      request(session, 'enquire_link', {}, this.timings.responseTimeoutMs).then(
        // A bind counts as up once the link answered a check: only then does the back-off start again
        // from its first wait, so that a centre that drops every bind at once is not tried again and again.
        () => {
          if (this.session === session) this.failures = 0;
        },
        () => {
          // The centre stopped answering: the link is gone, whatever the socket says.
          if (this.session === session) session.destroy();
        },
      );
    }, this.timings.enquireLinkMs);
    this.enquiry.unref();
  }

  private async answer(session: Session, pdu: PDU): Promise<void> {
    switch (pdu.command) {
      case 'enquire_link':
        session.send(pdu.response());
        return;
      case 'unbind':
        session.send(pdu.response(), () => {
          if (this.session !== session) return;
          this.drop();
          this.enter('unbound', `SMPP: ${describeCentre(this.settings)} unbound; binding again`);
          this.retry();
        });
        return;
      case 'deliver_sm':
      case 'data_sm': {
        // A connection gone before the message is held gets it again on the next bind: hold nothing now.
        if (!session.socket.writable) return;
        const key = fingerprint(pdu);
        const now = this.context.now();
        for (const [held, at] of this.heldUnanswered) if (at < now - RESEND_WAIT_MS) this.heldUnanswered.delete(held);
        let status: number = ESME_ROK;
        if (!this.heldUnanswered.delete(key)) {
          status = await holdDelivery(pdu, this.context, this.log).catch((error: unknown) => {
            // Never left unanswered, which would hold up the centre's queue: it is asked to send the message again.
            this.log(`SMPP: could not hold a ${pdu.command}: ${(error as Error).message}`);
            return STATUS['ESME_RX_T_APPN'];
          });
        }
        // A held one is counted where it is held; a refused one here.
        if (status !== ESME_ROK) this.context.metrics.delivery('smpp', status === STATUS['ESME_RX_T_APPN'] ? 'failed' : 'refused');
        if (!session.send(pdu.response({ command_status: status })) && status === ESME_ROK) this.heldUnanswered.set(key, now);
        return;
      }
      default:
        if (pdu.command === 'unknown' || `${pdu.command}_resp` in smpp.commands) {
          session.send(pdu.response({ command_status: STATUS['ESME_RINVCMDID'] }));
        } else if (!this.unanswerable.has(pdu.command)) {
          // outbind and alert_notification have no answer in SMPP 3.4; on a bound session neither asks anything of it.
          this.unanswerable.add(pdu.command);
          this.log(`SMPP: ${describeCentre(this.settings)} sent an ${pdu.command}, which needs nothing of a bound session: ignored`);
        }
    }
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

/** The bind, started, for a server whose settings set SMPP up. */
export function startSmpp(settings: SmppSettings, context: GatewayContext, place: LockPlace, log: (line: string) => void): SmppLink {
  const link = new SmppLink(settings, context, bindLock(place), log);
  link.start();
  return link;
}
