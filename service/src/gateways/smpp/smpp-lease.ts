// Which service process holds the SMPP bind: exactly one at a time, across
// processes and machines, by a lease in the store that its holder renews
// every few seconds. The store's one clock says when a lease has run out;
// the holder counts its own time from the moment it asked, which is never
// later than the store's, and lets the bind go once that runs out unless a
// renewal came back. So a holder cut from its database, stopped, or too busy
// to renew lets go before another process can take the lease, and another
// takes over within the lease's time when the holder dies or stops answering.
import { randomUUID } from 'node:crypto';
import type { Store } from '../../store/store.ts';

const LEASE = 'smpp-bind';

interface LeaseTimings {
  /** How long a taken or renewed lease lasts. */
  leaseMs: number;
  /** How often the holder renews it. */
  renewMs: number;
}

/** The part of the lease the holder keeps in hand: it lets go that long before the store would let another take over. */
const MARGIN = 1 / 5;

export class BindLease {
  /** This process, as the store names the holder. */
  readonly holder = randomUUID();
  /** Until when, by this process's monotonic clock, it surely holds the lease (0: it does not). */
  private until = 0;
  private renewal: NodeJS.Timeout | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private lostListener: () => void = () => {};

  private readonly store: Store;
  private readonly timings: LeaseTimings;

  constructor(store: Store, timings: LeaseTimings) {
    this.store = store;
    this.timings = timings;
  }

  /** Whether this process holds the lease now. */
  held(): boolean {
    return this.until > 0 && performance.now() < this.until;
  }

  /** Takes the lease if it is free (or renews this process's own); true while this process holds it. */
  async take(): Promise<boolean> {
    if (this.held()) return true;
    return this.ask();
  }

  /** Called once each time a held lease is lost: it ran out unrenewed, or another process holds it. */
  onLost(listener: () => void): void {
    this.lostListener = listener;
  }

  /** Lets the lease go at once, for another process to take. */
  async release(): Promise<void> {
    this.stopTimers();
    this.until = 0;
    await this.store.releaseLease(LEASE, this.holder).catch(() => undefined);
  }

  private async ask(): Promise<boolean> {
    const asked = performance.now();
    const taken = await this.store.takeLease(LEASE, this.holder, this.timings.leaseMs);
    if (!taken) {
      if (this.until > 0) this.lose();
      return false;
    }
    const wasHeld = this.until > 0;
    this.until = asked + this.timings.leaseMs * (1 - MARGIN);
    // A renewal that came back too late is no lease: the other processes may have taken it meanwhile.
    if (!this.held()) {
      if (wasHeld) this.lose();
      return false;
    }
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = setTimeout(() => this.lose(), this.until - performance.now());
    this.expiry.unref();
    this.renewLater();
    return true;
  }

  private renewLater(): void {
    if (this.renewal !== null) clearTimeout(this.renewal);
    this.renewal = setTimeout(() => {
      this.renewal = null;
      // A renewal that fails is tried again at the next turn; the lease runs out if none comes back in time.
      this.ask().catch(() => {
        if (this.until > 0) this.renewLater();
      });
    }, this.timings.renewMs);
    this.renewal.unref();
  }

  private lose(): void {
    if (this.until === 0) return;
    this.stopTimers();
    this.until = 0;
    this.lostListener();
  }

  private stopTimers(): void {
    if (this.renewal !== null) clearTimeout(this.renewal);
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.renewal = null;
    this.expiry = null;
  }
}
