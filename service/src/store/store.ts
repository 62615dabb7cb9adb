// What the service keeps — accounts, the record of issued codes, and the
// messages held until their telephone pulls them — behind one interface with
// two engines: the SQLite store in sqlite-store.ts (one file, the default) and
// the PostgreSQL store in postgres-store.ts (several processes and machines).
import type { Channel } from '../protocol/channels.ts';
import type { CodeLimitReached, CodeLimits } from '../protocol/limits.ts';
import type { NumberForm } from '../protocol/numbers.ts';

export type { Channel };

export interface HeldMessage {
  sender: string;
  text: string;
}

/** How many bytes a message takes in a reply, and how many one reply may hold. */
export interface ByteBudget {
  maxBytes: number;
  sizeOf(message: HeldMessage): number;
}

export interface NewAccount {
  email: string;
  telephone: string;
  firstname: string;
  lastname: string;
}

/**
 * How a pull hands its messages over. Without it a take removes what it
 * returns and asks for no account.
 */
export interface Release {
  now: number;
  /**
   * How long a pulled message is kept after its pull (0: removed with it),
   * so that the operator can hold it again when its reply was lost; the
   * service removes it then (see forgetPulledBefore).
   */
  keepPulledMs: number;
  /** Messages go only to a number with an account. */
  accountsOnly: boolean;
}

/** A pulled message that is still kept, which the operator may hold again for the next pull. */
export interface PulledMessage extends HeldMessage {
  id: number;
  receivedAt: number;
  pulledAt: number;
}

/** At most this many expired rows are pruned per write, so no request pays for a backlog. */
export const PRUNE_BATCH = 100;

/** A message a gateway delivered: the telephone it is for, its sender and text. */
export interface Delivered {
  telephone: string;
  sender: string;
  text: string;
}

/** One part of a long text: which text it belongs to (`ref`), its place and the number of parts. */
export interface DeliveredPart extends Delivered {
  ref: string;
  part: number;
  total: number;
}

/** What became of one delivery: held, a repeat of one held, or one whose id was held with other content. */
export type HoldOutcome = 'held' | 'repeat' | 'conflict';

/** What became of one part of a long text. */
export type PartOutcome = 'kept' | 'repeat' | 'too-large';

/** A delivery kept aside because the service cannot tell whose telephone it is for. */
export interface UnplacedDelivery {
  id: number;
  gateway: string;
  gatewayId: string;
  sender: string;
  text: string;
  /** What the gateway said about where it came in (such as its device), for the operator. */
  note: string;
  receivedAt: number;
}

/** How many deliveries may be kept aside as unplaced, and how many bytes they may take together. */
export interface UnplacedRoom {
  count: number;
  bytes: number;
}

/** Whether one more delivery fits beside those kept aside (`used`); its size is that of its four values. */
export function fitsUnplaced(
  used: UnplacedRoom,
  message: Omit<UnplacedDelivery, 'id' | 'gateway' | 'receivedAt'>,
  room: UnplacedRoom,
): boolean {
  const { gatewayId, sender, text, note } = message;
  const size = [gatewayId, sender, text, note].reduce((sum, value) => sum + Buffer.byteLength(value), 0);
  return used.count < room.count && used.bytes + size <= room.bytes;
}

export interface PartGroup {
  gateway: string;
  telephone: string;
  sender: string;
  ref: string;
}

export interface Store {
  /**
   * Notes that a code went to a destination at `now`, and forgets notes older
   * than `keepSince`, a bounded batch at a time.
   */
  recordCode(channel: Channel, destination: string, now: number, keepSince: number): Promise<void>;
  codeIssuedSince(channel: Channel, destination: string, since: number): Promise<boolean>;
  /**
   * Creates the account, or keeps the one that already exists for this
   * e-mail and telephone; and notes, with `client`, that the number
   * registered from that client address.
   */
  ensureAccount(account: NewAccount, now: number, client?: string): Promise<void>;
  /** The numbers that registered from a client address (see ensureAccount). */
  numbersRegisteredFrom(client: string): Promise<string[]>;
  /** Holds a message for a telephone; returns its id. */
  hold(telephone: string, sender: string, text: string, now: number): Promise<number>;
  /**
   * Removes and returns up to `limit` messages held for a telephone, oldest
   * first, and no more than fit the byte budget (but always at least one, so
   * that one too large cannot hold up the rest for good). Every message goes
   * to exactly one take, however many run at once, in one process or in
   * several. With `release`, the messages are kept (marked pulled) when it
   * says to keep them, and with `accountsOnly` a number without an account
   * gets none.
   * `gone`, when given, is asked before an engine that waits on its database
   * commits: when the asker has gone meanwhile, nothing is taken (and a
   * StoreError is thrown).
   */
  take(telephone: string, limit: number, budget?: ByteBudget, release?: Release, gone?: () => boolean): Promise<HeldMessage[]>;
  /**
   * The same take, done before it returns, from an engine whose calls
   * complete at once; a pull then answers in the turn its request came in.
   */
  takeNow?(telephone: string, limit: number, budget?: ByteBudget, release?: Release): HeldMessage[];
  /** The messages of a telephone that a pull took at or after `since` and that are still kept, oldest first. */
  pulledSince(telephone: string, since: number): Promise<PulledMessage[]>;
  /**
   * Holds again, for the next pull, the messages named by `ids` that are
   * pulled messages of this telephone still kept; returns them, oldest first.
   */
  requeue(telephone: string, ids: readonly number[]): Promise<PulledMessage[]>;
  /** Removes up to PRUNE_BATCH pulled messages whose pull was before `before`; returns how many. */
  forgetPulledBefore(before: number): Promise<number>;
  /**
   * Lets a code request through and counts it, unless the destination or the
   * client has reached its limit within the window; then nothing is counted
   * and the limit reached is returned. Check and count are one transaction,
   * so concurrent requests cannot both take the last place.
   */
  admitCodeRequest(
    channel: Channel,
    destination: string,
    client: string,
    now: number,
    limits: CodeLimits,
  ): Promise<CodeLimitReached | null>;

  // Gateway deliveries. Each is one transaction, so that a retry arriving at
  // the same moment, even at another process, is held once.

  /**
   * Holds the messages of one gateway delivery unless a delivery with the
   * same gateway id was already held: then it is a repeat, or, when
   * `content` (a digest of what the delivery carries) is given and differs
   * from the one held, a conflict, and nothing is held. Receipts older than
   * `keepReceiptsSince` are forgotten.
   */
  holdDelivery(
    gateway: string,
    gatewayId: string,
    messages: Delivered[],
    now: number,
    keepReceiptsSince: number,
    content?: string,
  ): Promise<HoldOutcome>;
  /**
   * Keeps one part of a long text, unless this delivery was already seen;
   * when it completes the text, holds the parts joined in part order as one
   * message. A part that would make the joined text larger than
   * `maxTextBytes` is not kept, and its delivery is not remembered
   * ('too-large'), so the text never grows past the limit.
   */
  holdPart(
    gateway: string,
    gatewayId: string,
    part: DeliveredPart,
    now: number,
    keepReceiptsSince: number,
    maxTextBytes: number,
  ): Promise<PartOutcome>;
  /**
   * Forgets the receipts of these ids of one gateway, so that a delivery
   * under one of them is held again, and that gateway's receipts from before
   * `before`, a bounded batch at a time.
   */
  forgetReceipts(gateway: string, gatewayIds: string[], before: number): Promise<void>;
  /**
   * Holds every long text whose first part came before `before`, joined as
   * far as it came; returns how many. It works in batches of
   * PARTS_SWEEP_BATCH parts, each a transaction of its own, so that a large
   * backlog never makes one transaction too large; it runs on a timer, apart
   * from the deliveries.
   */
  holdPartsBefore(before: number, now: number): Promise<number>;
  /**
   * Keeps aside a delivery whose recipient is not known, unless a delivery
   * with the same receipt id was already seen; returns its id, null for a
   * repeat, or 'full' when it does not fit in `room` beside those kept
   * aside (then nothing is kept, and its id is not remembered).
   * `message.gatewayId` is the gateway's own id, for the operator.
   */
  keepUnplaced(
    gateway: string,
    receiptId: string,
    message: Omit<UnplacedDelivery, 'id' | 'gateway' | 'receivedAt'>,
    now: number,
    keepReceiptsSince: number,
    room: UnplacedRoom,
  ): Promise<number | null | 'full'>;
  /** A page of the deliveries kept aside: at most `limit` of those after id `afterId`, oldest first. */
  unplacedDeliveries(afterId: number, limit: number): Promise<UnplacedDelivery[]>;
  /** Removes an unplaced delivery without holding it; false when there is no such id. */
  dropUnplaced(id: number): Promise<boolean>;
  /**
   * Holds an unplaced delivery for a telephone and removes it from the
   * deliveries kept aside, in one transaction; false when there is no such id.
   */
  placeDelivery(id: number, telephone: string, now: number): Promise<boolean>;
  /**
   * Writes the telephone of every held message and every account in the
   * service's number form, for DEFAULT_COUNTRY `country` ('' when unset),
   * unless that was done already: once, in bounded batches, shared by the
   * processes starting at the same time (see number-rewrite.ts). An account
   * whose e-mail already has one under the new number keeps its own.
   */
  writeNumbers(country: string, number: NumberForm): Promise<void>;

  /** Asks the database one trivial question, so that the readiness check can tell it answers. */
  check(): Promise<void>;
  /** How the engine's pool of connections is used now, for an engine that has one. */
  connections?(): { inUse: number; idle: number; waiting: number };

  // Leases: what one process of all of them may do at a time (the SMPP bind).

  /**
   * Takes the lease `name` for `holder` for the next `ms` milliseconds, when
   * nobody holds it, its holder's time has run out, or `holder` holds it
   * already (then it is renewed); returns whether `holder` holds it now. One
   * clock decides when a lease runs out, for every process: PostgreSQL's own,
   * or on SQLite, whose processes share one machine, the machine's.
   */
  takeLease(name: string, holder: string, ms: number): Promise<boolean>;
  /** Gives the lease up at once, if `holder` holds it. */
  releaseLease(name: string, holder: string): Promise<void>;

  close(): Promise<void>;
}

/**
 * An operation the database did not carry out, and of which nothing was kept
 * (its transaction was rolled back, or never began). `unavailable` when the
 * database could not be reached, refused the connection or ran out of time,
 * so that a retry later may succeed; otherwise the database refused the
 * operation itself. The store logs the reason when its state changes, so the
 * callers need not log it again.
 */
export class StoreError extends Error {
  readonly unavailable: boolean;

  constructor(message: string, unavailable: boolean, options?: ErrorOptions) {
    super(message, options);
    this.unavailable = unavailable;
  }
}

export function checkPullLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`a pull limit must be a positive integer: ${limit}`);
}

/**
 * Whether a part would make its long text larger than `maxTextBytes`, given
 * the parts already kept (a part whose place is taken adds nothing).
 */
export function partOverflows(kept: ReadonlyArray<{ part: number; text: string }>, part: DeliveredPart, maxTextBytes: number): boolean {
  const taken = kept.some((existing) => existing.part === part.part);
  const bytes = kept.reduce((sum, { text }) => sum + Buffer.byteLength(text), taken ? 0 : Buffer.byteLength(part.text));
  return bytes > maxTextBytes;
}

/** The parts of long texts the clean-up reads in one transaction (holdPartsBefore). */
export const PARTS_SWEEP_BATCH = 50;

/** The texts some parts belong to, each once, in the parts' order. */
export function partGroups(parts: readonly PartGroup[]): PartGroup[] {
  const groups = new Map<string, PartGroup>();
  for (const { gateway, telephone, sender, ref } of parts) {
    groups.set(JSON.stringify([gateway, telephone, sender, ref]), { gateway, telephone, sender, ref });
  }
  return [...groups.values()];
}

/** Whether a repeated delivery id came with the content held under it (a receipt kept without one takes any). */
export function sameContent(held: string | null, given: string | undefined): boolean {
  return held === null || given === undefined || held === given;
}

/** Thrown inside a store's transaction to undo a part that would overflow its text. */
export class PartTooLarge extends Error {}
