// The numbers that registered ("createuser") from each client address, as
// the store keeps them, for the pull limits: an address's own people are
// never counted against it. Each address's numbers are read from the store
// once, and read again only when a number not among them is pulled, and at
// most once every RELOAD_MS, so that a scan from one address costs the
// database one read per interval however fast it goes, while a number that
// registered at another service process is known here within that interval.
// The numbers of an address are forgotten `keepMs` after they were first read.

/** The least time between two reads of one address's numbers. */
export const RELOAD_MS = 10_000;

interface Known {
  numbers: Set<string>;
  readAt: number;
  forgetAt: number;
  reading: Promise<void> | null;
}

export class RegisteredNumbers {
  private readonly byClient = new Map<string, Known>();

  private readonly read: (client: string) => Promise<string[]>;
  private readonly keepMs: number;

  constructor(read: (client: string) => Promise<string[]>, keepMs: number) {
    this.read = read;
    this.keepMs = keepMs;
  }

  /** Whether `telephone` registered from `client`: at once when known, else once the store has answered. */
  has(client: string, telephone: string, now: number): boolean | Promise<boolean> {
    this.forgetOld(now);
    let known = this.byClient.get(client);
    if (known?.numbers.has(telephone)) return true;
    if (known?.reading) return known.reading.then(() => known!.numbers.has(telephone));
    if (known !== undefined && now - known.readAt < RELOAD_MS) return false;
    if (known === undefined) {
      known = { numbers: new Set(), readAt: now, forgetAt: now + this.keepMs, reading: null };
      this.byClient.set(client, known);
    }
    const reading = this.readInto(client, known, now);
    return reading.then(() => known.numbers.has(telephone));
  }

  /** Notes a registration made by this process, so that its pulls need not wait for the next read. */
  add(client: string, telephone: string): void {
    this.byClient.get(client)?.numbers.add(telephone);
  }

  private readInto(client: string, known: Known, now: number): Promise<void> {
    known.readAt = now;
    known.reading = this.read(client).then(
      (numbers) => {
        for (const number of numbers) known.numbers.add(number);
        known.reading = null;
      },
      (error: unknown) => {
        // Read again at the next pull, rather than take a failed read for "none".
        known.readAt = -Infinity;
        known.reading = null;
        throw error;
      },
    );
    return known.reading;
  }

  private forgetOld(now: number): void {
    // Entries are made in time order and all kept as long: the first one goes first.
    for (const [client, known] of this.byClient) {
      if (known.forgetAt > now) break;
      this.byClient.delete(client);
    }
  }
}
