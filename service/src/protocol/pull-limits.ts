// The limits that make a pull slow to abuse. "pullsms" names only a number,
// with no secret, so anyone can pull any number; these limits keep one
// client address from trying many numbers (a scan) and any number from being
// pulled over and over. What a scan does and a phone does not is counted:
// numbers that never registered from the address pulling them (numbers
// without an account among them). The numbers that registered from an
// address always reach their pulls from it, however many people share it (an
// office, a carrier's NAT). A pull past the limits gets an empty reply, which
// the app reads as "nothing yet": the messages stay for a later pull. The
// counts live in the process's memory (with WORKERS=N each process counts on
// its own); the registrations are the store's.
import type { RateLimit } from './limits.ts';
import { RegisteredNumbers } from './registered-numbers.ts';

const MINUTE = 60_000;

export interface PullLimits {
  /** Distinct numbers one client address may pull in a window, but for those that registered from it. */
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
    if (this.holds(client, item, now)) return null;
    let window = this.windows.get(client);
    if (window === undefined) {
      window = { endsAt: now + this.limit.windowMs, items: new Set(), noted: false };
      this.windows.set(client, window);
    }
    if (window.items.size < this.limit.count) {
      window.items.add(item);
      return null;
    }
    const first = !window.noted;
    window.noted = true;
    return { endsAt: window.endsAt, first };
  }

  /** Whether the client asked for `item` in its window (and so may again). */
  holds(client: string, item: string, now: number): boolean {
    this.forgetEnded(now);
    return this.windows.get(client)?.items.has(item) ?? false;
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
  private readonly registered: RegisteredNumbers;
  /** The time of each number's last pull that got through, oldest first. */
  private readonly lastPull = new Map<string, number>();

  private readonly limits: PullLimits;
  private readonly log: (line: string) => void;

  /** `registeredFrom` reads the numbers that registered from a client address. */
  constructor(limits: PullLimits, log: (line: string) => void, registeredFrom: (client: string) => Promise<string[]>) {
    this.limits = limits;
    this.log = log;
    this.clients = new ClientWindows(limits.perClient);
    this.registered = new RegisteredNumbers(registeredFrom, limits.perClient.windowMs);
  }

  /** Whether the pull gets messages; a Promise when the store must say whether the number registered from the client. */
  admit(client: string, telephone: string, now: number): boolean | Promise<boolean> {
    if (this.clients.holds(client, telephone, now)) return this.paced(telephone, now);
    const own = this.registered.has(client, telephone, now);
    if (typeof own === 'boolean') return own ? this.paced(telephone, now) : this.counted(client, telephone, now);
    return own.then((registered) => (registered ? this.paced(telephone, now) : this.counted(client, telephone, now)));
  }

  /** Notes that a number registered from a client address, for this process's next pulls. */
  registeredNow(client: string, telephone: string): void {
    this.registered.add(client, telephone);
  }

  /** A number that did not register from the client: one more of the client's window, while there is room. */
  private counted(client: string, telephone: string, now: number): boolean {
    const refused = this.clients.admit(client, telephone, now);
    if (refused) {
      if (refused.first) {
        const { count, windowMs } = this.limits.perClient;
        this.log(
          `pulls from ${client} asked for more than ${count} numbers that did not register from it in ${windowMs / MINUTE} minutes: ` +
            `answered empty until ${new Date(refused.endsAt).toISOString()}`,
        );
      }
      return false;
    }
    return this.paced(telephone, now);
  }

  /** At most one pull of a number gets messages in each PULL_INTERVAL_MS, from any address. */
  private paced(telephone: string, now: number): boolean {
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
