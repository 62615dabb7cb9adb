// Pulled messages kept for PULLED_RETENTION are removed on a timer of their
// own, so that a message is gone when its time is up whether or not anyone
// pulls again. Each service process sweeps; the store removes a bounded
// batch per call, so a sweep never holds the database for long, and the
// sweep goes on with the next batch while a whole batch was removed.
import { PRUNE_BATCH, StoreError, type Store } from '../store/store.ts';

/** The most batches one sweep removes; what is left goes at the next. */
const MAX_BATCHES = 100;

/**
 * How often pulled messages are looked for: a sixtieth of the retention,
 * from once a second to once a minute, so a message stays at most that long
 * past its time. With no retention pulls remove what they take, and a
 * sweep a minute removes what a service with a longer retention left.
 */
export function sweepInterval(keepPulledMs: number): number {
  if (keepPulledMs === 0) return 60_000;
  return Math.min(60_000, Math.max(1000, Math.round(keepPulledMs / 60)));
}

export class PulledRetention {
  private readonly timer: NodeJS.Timeout;
  private sweeping: Promise<void> | null = null;

  private readonly store: Store;
  private readonly keepPulledMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly expired: (count: number) => void;

  /** Sweeps at once, then every sweepInterval(keepPulledMs), until closed; `expired` is told how many each batch removed. */
  constructor(
    store: Store,
    keepPulledMs: number,
    now: () => number,
    log: (line: string) => void,
    expired: (count: number) => void = () => {},
  ) {
    this.store = store;
    this.keepPulledMs = keepPulledMs;
    this.now = now;
    this.log = log;
    this.expired = expired;
    this.timer = setInterval(() => this.sweep(), sweepInterval(keepPulledMs));
    this.timer.unref();
    this.sweep();
  }

  /** Stops the timer and waits for a sweep under way. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }

  private sweep(): void {
    if (this.sweeping !== null) return;
    this.sweeping = this.removeDue()
      .catch((error: unknown) => {
        // The store logs its own failures as its state changes.
        if (!(error instanceof StoreError)) this.log(`could not remove the pulled messages whose time is up: ${(error as Error).message}`);
      })
      .finally(() => {
        this.sweeping = null;
      });
  }

  private async removeDue(): Promise<void> {
    for (let batch = 0; batch < MAX_BATCHES; batch++) {
      const removed = await this.store.forgetPulledBefore(this.now() - this.keepPulledMs);
      if (removed > 0) this.expired(removed);
      if (removed < PRUNE_BATCH) return;
    }
  }
}
