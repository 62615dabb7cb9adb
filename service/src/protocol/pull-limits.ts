// The limits that make a pull slow to abuse. "pullsms" names only a number,
// with no secret, so anyone can pull any number; these limits keep one
// client address from trying many numbers (a scan) and any number from being
// pulled over and over. A pull past them gets an empty reply, which the app
// reads as "nothing yet": the messages stay for a later pull. The counts live
// in the process's memory: with WORKERS=N each process counts on its own.
import type { RateLimit } from './limits.ts';

const MINUTE = 60_000;

export interface PullLimits {
  /** Distinct numbers one client address may pull in a window. */
  perClient: RateLimit;
  /** The least time from one pull of a number to the next that gets messages. */
  perNumberMs: number;
  /** Distinct accounts one client address may ask for ("createuser") in a window. */
  accountsPerClient: RateLimit;
}

export const DEFAULT_PULL_LIMITS: PullLimits = {
  // A household behind one address, with room for a new telephone or two.
  perClient: { count: 10, windowMs: 60 * MINUTE },
  perNumberMs: 1000,
  accountsPerClient: { count: 10, windowMs: 60 * MINUTE },
};

/**
 * Counts the distinct things (numbers, accounts) each client address asked
 * for in a window that starts with its first request and lasts `limit.windowMs`.
 * Windows that ended are forgotten as new requests come in, oldest first, so
 * memory follows the clients of the last window.
 */
export class ClientWindows {
  private readonly windows = new Map<string, { endsAt: number; items: Set<string>; noted: boolean }>();

  private readonly limit: RateLimit;

  constructor(limit: RateLimit) {
    this.limit = limit;
  }

  /**
   * Whether the client may ask for `item` now: one it asked for in this
   * window always may; a new one while there is room. Returns, for a refusal,
   * when the window ends and whether this is its first refusal.
   */
  admit(client: string, item: string, now: number): { endsAt: number; first: boolean } | null {
    this.forgetEnded(now);
    let window = this.windows.get(client);
    if (window === undefined) {
      window = { endsAt: now + this.limit.windowMs, items: new Set(), noted: false };
      this.windows.set(client, window);
    }
    if (window.items.has(item)) return null;
    if (window.items.size < this.limit.count) {
      window.items.add(item);
      return null;
    }
    const first = !window.noted;
    window.noted = true;
    return { endsAt: window.endsAt, first };
  }

  private forgetEnded(now: number): void {
    // Windows are set in the order they start, and all last as long: the first one ends first.
    for (const [client, window] of this.windows) {
      if (window.endsAt > now) break;
      this.windows.delete(client);
    }
  }
}

/** Decides which pulls get messages, and notes in the log, once per window, a client turned away. */
export class PullGuard {
  private readonly clients: ClientWindows;
  /** The time of each number's last pull that got through, oldest first. */
  private readonly lastPull = new Map<string, number>();

  private readonly limits: PullLimits;
  private readonly log: (line: string) => void;

  constructor(limits: PullLimits, log: (line: string) => void) {
    this.limits = limits;
    this.log = log;
    this.clients = new ClientWindows(limits.perClient);
  }

  admit(client: string, telephone: string, now: number): boolean {
    const refused = this.clients.admit(client, telephone, now);
    if (refused) {
      if (refused.first) {
        const { count, windowMs } = this.limits.perClient;
        this.log(
          `pulls from ${client} asked for more than ${count} numbers in ${windowMs / MINUTE} minutes: ` +
            `answered empty until ${new Date(refused.endsAt).toISOString()}`,
        );
      }
      return false;
    }
    for (const [number, at] of this.lastPull) {
      if (now - at < this.limits.perNumberMs) break;
      this.lastPull.delete(number);
    }
    const last = this.lastPull.get(telephone);
    if (last !== undefined && now - last < this.limits.perNumberMs) return false;
    this.lastPull.delete(telephone);
    this.lastPull.set(telephone, now);
    return true;
  }
}
