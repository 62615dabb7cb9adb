// The SQLite store: one file, written by one or more processes of this machine.
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { CodeLimitReached, CodeLimits } from '../../protocol/limits.ts';
import {
  PRUNE_BATCH,
  checkPullLimit,
  type ByteBudget,
  type Channel,
  type Delivered,
  type HoldOutcome,
  type DeliveredPart,
  type HeldMessage,
  type NewAccount,
  type PartGroup,
  type Release,
  type PulledMessage,
  type PartOutcome,
  type Store,
  type UnplacedDelivery,
  PARTS_SWEEP_BATCH,
  type UnplacedRoom,
  PartTooLarge,
  fitsUnplaced,
  partGroups,
  partOverflows,
  sameContent,
} from '../store.ts';
import type { NumberForm } from '../../protocol/numbers.ts';
import { RENUMBER_BATCH, advanced, passDone, passFor, renumbered, storedPass, type NumberPass } from '../number-rewrite.ts';
import { migrate } from './schema-steps.ts';
import { oldestHeldSql, prepareStatements, type Statements } from './statements.ts';

/** How long the numbers' rewrite leaves the file free after each batch (see writeNumbers). */
const RENUMBER_PAUSE_MS = 10;

/** A row of the read of a pull. */
type OldestHeld = HeldMessage & { id: number };

/**
 * better-sqlite3 works synchronously, so each database step has finished by the time the call that
 * makes it returns; the async methods exist for the Store interface, and turn what is thrown into
 * a rejection. Methods that read and then write on the strength of it run under `.immediate()`,
 * which takes the write lock before the first read, so no other process can change the rows in
 * between. An exception inside such a transaction rolls all of it back; a plain return commits,
 * also when it reports a refusal.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly recordCodeTransaction;
  private readonly takeTransaction;
  private readonly admitTransaction;
  /**
   * One prepared read per limit. An entry is made only after takeNow has checked its limit, so a
   * limit found here needs no second check.
   */
  private readonly oldestHeldByLimit = new Map<number, Database.Statement<[string], OldestHeld>>();

  constructor(path: string) {
    this.db = new Database(path);
    // The wait comes first, so that a second process opening a new file waits for the first.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    try {
      // The schema must be up to date before the statements are prepared: SQLite compiles a
      // statement against the tables and columns that exist at that moment.
      migrate(this.db);
    } catch (error) {
      // The caller gets no store to close when the constructor throws, so the connection is closed
      // here.
      this.db.close();
      throw error;
    }
    this.statements = prepareStatements(this.db);
    this.recordCodeTransaction = this.db.transaction((channel: Channel, destination: string, now: number, keepSince: number) => {
      this.statements.forgetCodesBefore.run(keepSince, PRUNE_BATCH);
      this.statements.recordCode.run(channel, destination, now);
    });
    this.takeTransaction = this.db.transaction((telephone: string, limit: number, budget?: ByteBudget, release?: Release) => {
      // The messages stay held, so they can still be pulled once the number has an account.
      if (release?.accountsOnly && this.statements.hasAccount.get(telephone) === undefined) return [];
      // Rows are read one at a time, and reading stops once the budget is spent.
      const messages: HeldMessage[] = [];
      // With maxBytes 100 and messages of 40, 50 and 30, the sum runs 40, 90, 120: the third
      // breaks the loop, two are returned, and lastId stays at the second, so the third waits for
      // the next pull.
      let bytes = 0;
      let lastId = 0;
      for (const { id, sender, text } of this.oldestHeld(limit).iterate(telephone)) {
        const message = { sender, text };
        if (budget) {
          bytes += budget.sizeOf(message);
          // The first message always goes, so that one too large cannot hold up the rest for good.
          if (messages.length > 0 && bytes > budget.maxBytes) break;
        }
        messages.push(message);
        // Set only once the message is accepted. The mark or removal below covers everything up to
        // this id, so the read has to give the rows in ascending id, or messages never returned
        // would go too.
        lastId = id;
      }
      // Another pull may have emptied the number between takeNow's unlocked look and this
      // transaction; there is then nothing to mark or remove.
      if (messages.length === 0) return messages;
      // Only a release with a positive keepPulledMs keeps the rows, stamped with its time for
      // pulledSince and requeue; without one they are removed for good.
      if (release && release.keepPulledMs > 0) this.statements.markPulledUpTo.run(release.now, telephone, lastId);
      else this.statements.removeHeldUpTo.run(telephone, lastId);
      return messages;
    });
    this.admitTransaction = this.db.transaction(
      (channel: Channel, destination: string, client: string, now: number, limits: CodeLimits): CodeLimitReached | null => {
        const { perDestination, perClient } = limits;
        // The longer of the two windows sets the cutoff, so that no row which either limit still
        // counts is pruned.
        this.statements.forgetCodeRequestsBefore.run(now - Math.max(perDestination.windowMs, perClient.windowMs), PRUNE_BATCH);
        // The position counts from zero: for a count of 3 it is 2, and a row comes back only when
        // the window already holds three requests. If that row was made at 1000 and the window is
        // 60000, retryAt is 61000.
        const destinationRow = this.statements.nthDestinationRequest.get(
          channel,
          destination,
          now - perDestination.windowMs,
          perDestination.count - 1,
        );
        if (destinationRow) return { by: 'destination', retryAt: destinationRow.requested_at + perDestination.windowMs };
        const clientRow = this.statements.nthClientRequest.get(client, now - perClient.windowMs, perClient.count - 1);
        if (clientRow) return { by: 'client', retryAt: clientRow.requested_at + perClient.windowMs };
        // Only an admitted request is recorded, after both checks, so refused attempts do not use
        // up the limits or push retryAt further away.
        this.statements.recordCodeRequest.run(channel, destination, client, now);
        return null;
      },
    );
  }

  async recordCode(channel: Channel, destination: string, now: number, keepSince: number): Promise<void> {
    this.recordCodeTransaction.immediate(channel, destination, now, keepSince);
  }

  async codeIssuedSince(channel: Channel, destination: string, since: number): Promise<boolean> {
    return this.statements.codeIssuedSince.get(channel, destination, since) !== undefined;
  }

  async ensureAccount(account: NewAccount, now: number, client?: string): Promise<void> {
    this.db
      .transaction(() => {
        // The account and the address it registered from commit together; without a client only
        // the account is written.
        this.statements.createAccount.run({ ...account, createdAt: now });
        if (client !== undefined) this.statements.registerFrom.run(client, account.telephone, now);
      })
      .immediate();
  }

  async numbersRegisteredFrom(client: string): Promise<string[]> {
    return this.statements.numbersRegisteredFrom.all(client).map((row) => row.telephone);
  }

  async hold(telephone: string, sender: string, text: string, now: number): Promise<number> {
    // The table's id is its INTEGER PRIMARY KEY, which in SQLite is the rowid, so the last
    // inserted rowid is the message's id.
    return Number(this.statements.hold.run(telephone, sender, text, now).lastInsertRowid);
  }

  async take(telephone: string, limit: number, budget?: ByteBudget, release?: Release): Promise<HeldMessage[]> {
    return this.takeNow(telephone, limit, budget, release);
  }

  /**
   * The write lock is taken before reading, so two pulls, even from two
   * processes on the same file, never return the same message. A number with
   * nothing waiting (most pulls) is answered from a plain read, without the
   * lock: a message held meanwhile goes with the next pull.
   */
  takeNow(telephone: string, limit: number, budget?: ByteBudget, release?: Release): HeldMessage[] {
    if (!this.oldestHeldByLimit.has(limit)) checkPullLimit(limit);
    if (this.statements.anyWaiting.get(telephone) === undefined) return [];
    return this.takeTransaction.immediate(telephone, limit, budget, release);
  }

  async pulledSince(telephone: string, since: number): Promise<PulledMessage[]> {
    return this.statements.pulledSince.all(telephone, since);
  }

  async requeue(telephone: string, ids: readonly number[]): Promise<PulledMessage[]> {
    return this.db
      .transaction(() => {
        // Ids [10, 9, 10] become [9, 10]: duplicates go, and the comparator keeps the order
        // numeric, where the default sort would put 10 before 9. Ids that match no pulled message
        // of this number are left out of the result without an error.
        const requeued = [...new Set(ids)]
          .sort((a, b) => a - b)
          .map((id) => this.statements.pulledMessage.get(id, telephone))
          .filter((message) => message !== undefined);
        for (const { id } of requeued) this.statements.holdAgain.run(id);
        return requeued;
      })
      .immediate();
  }

  async forgetPulledBefore(before: number): Promise<number> {
    return this.statements.forgetPulledBefore.run(before, PRUNE_BATCH).changes;
  }

  async admitCodeRequest(
    channel: Channel,
    destination: string,
    client: string,
    now: number,
    limits: CodeLimits,
  ): Promise<CodeLimitReached | null> {
    return this.admitTransaction.immediate(channel, destination, client, now, limits);
  }

  async holdDelivery(
    gateway: string,
    gatewayId: string,
    messages: Delivered[],
    now: number,
    keepReceiptsSince: number,
    content?: string,
  ): Promise<HoldOutcome> {
    return this.db
      .transaction((): HoldOutcome => {
        // The receipt and the messages stand or fall together: if holding one fails, the receipt
        // is undone as well, and the gateway's retry is not mistaken for a repeat. A delivery with
        // no messages still leaves its receipt and counts as held.
        if (!this.addReceipt(gateway, gatewayId, now, keepReceiptsSince, content)) {
          // The id is already known, so nothing is held again; the stored content, null when none
          // was given, decides between a harmless repeat and a conflict.
          const held = this.statements.receiptContent.get(gateway, gatewayId);
          return sameContent(held?.content ?? null, content) ? 'repeat' : 'conflict';
        }
        for (const { telephone, sender, text } of messages) this.statements.hold.run(telephone, sender, text, now);
        return 'held';
      })
      .immediate();
  }

  async holdPart(
    gateway: string,
    gatewayId: string,
    part: DeliveredPart,
    now: number,
    keepReceiptsSince: number,
    maxTextBytes: number,
  ): Promise<PartOutcome> {
    try {
      return this.db
        .transaction((): PartOutcome => {
          if (!this.addReceipt(gateway, gatewayId, now, keepReceiptsSince)) return 'repeat';
          // These four fields identify one long text; together with the part number they are the
          // primary key of message_parts.
          const group: PartGroup = { gateway, telephone: part.telephone, sender: part.sender, ref: part.ref };
          // Throwing undoes the receipt too, so that the part's id blocks nothing.
          if (partOverflows(this.statements.partsOf.all(group), part, maxTextBytes)) throw new PartTooLarge();
          this.statements.addPart.run({ ...group, part: part.part, total: part.total, text: part.text, receivedAt: now });
          // Read again so that the new part is included in both the count and the join.
          const parts = this.statements.partsOf.all(group);
          // Parts may state different totals, and the largest one counts: with totals 2 and 3, two
          // parts still wait for a third. The part that completes the text moves it to the held
          // messages in this same transaction.
          if (parts.length >= Math.max(...parts.map(({ total }) => total))) this.joinParts(group, parts, now);
          return 'kept';
        })
        .immediate();
    } catch (error) {
      // The exception has done its work by leaving the transaction, which rolled it back; here it
      // becomes an ordinary outcome. Other errors go on to the caller.
      if (error instanceof PartTooLarge) return 'too-large';
      throw error;
    }
  }

  async forgetReceipts(gateway: string, gatewayIds: string[], before: number): Promise<void> {
    this.db
      .transaction(() => {
        // Once its receipt is gone, a delivery under the same id is taken as new.
        for (const gatewayId of gatewayIds) this.statements.forgetReceipt.run(gateway, gatewayId);
        this.statements.forgetGatewayReceiptsBefore.run(gateway, before, PRUNE_BATCH);
      })
      .immediate();
  }

  /** In batches, each a transaction of its own, so that the other processes' writes wait for one batch at most. */
  async holdPartsBefore(before: number, now: number): Promise<number> {
    let held = 0;
    for (;;) {
      const batch = this.db
        .transaction(() => {
          const parts = this.statements.staleParts.all(before, PARTS_SWEEP_BATCH);
          const groups = partGroups(parts);
          // A group is read again in full, since its other parts may be newer than `before` or lie
          // outside this batch. Joining removes them all, so each round leaves fewer stale parts
          // and the loop comes to an end.
          for (const group of groups) this.joinParts(group, this.statements.partsOf.all(group), now);
          return { parts: parts.length, joined: groups.length };
        })
        .immediate();
      held += batch.joined;
      // A batch that is not full means no stale parts remain. The result counts texts joined, not
      // parts.
      if (batch.parts < PARTS_SWEEP_BATCH) return held;
    }
  }

  async keepUnplaced(
    gateway: string,
    receiptId: string,
    message: Omit<UnplacedDelivery, 'id' | 'gateway' | 'receivedAt'>,
    now: number,
    keepReceiptsSince: number,
    room: UnplacedRoom,
  ): Promise<number | null | 'full'> {
    return this.db
      .transaction(() => {
        // Room is checked before the receipt is written, so a delivery turned away as full leaves
        // no receipt and can be accepted when it is sent again.
        if (!fitsUnplaced(this.statements.unplacedUsed.get()!, message, room)) {
          // A repeat of one kept aside is still a repeat.
          return this.statements.receiptContent.get(gateway, receiptId) === undefined ? 'full' : null;
        }
        // The receipt goes under receiptId, while the row kept aside carries the message's own
        // gatewayId; the two need not be equal.
        if (!this.addReceipt(gateway, receiptId, now, keepReceiptsSince)) return null;
        const { gatewayId, sender, text, note } = message;
        return Number(this.statements.keepUnplaced.run(gateway, gatewayId, sender, text, note, now).lastInsertRowid);
      })
      .immediate();
  }

  async unplacedDeliveries(afterId: number, limit: number): Promise<UnplacedDelivery[]> {
    // Pages go by id: passing the last id of one page as afterId gives the next.
    return this.statements.unplaced.all(afterId, limit);
  }

  async dropUnplaced(id: number): Promise<boolean> {
    return this.statements.takeUnplaced.get(id) !== undefined;
  }

  async placeDelivery(id: number, telephone: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // Taking the row and holding its message are one transaction: a failed hold leaves the
        // delivery unplaced, and a second call for the same id finds no row and returns false. The
        // message is held with the time of placing, not of arrival.
        const row = this.statements.takeUnplaced.get(id);
        if (row === undefined) return false;
        this.statements.hold.run(telephone, row.sender, row.text, now);
        return true;
      })
      .immediate();
  }

  /**
   * Between batches the file is left free for a moment: another process
   * waiting to write (one starting beside this one, or one serving) gets its
   * turn well within its busy timeout, where batch after batch at once kept
   * it out until it gave up ("database is locked").
   */
  async writeNumbers(country: string, number: NumberForm): Promise<void> {
    // A plain read first, so that a start with nothing to rewrite does not wait for the write
    // lock.
    if (passFor(storedPass(this.statements.numberForm.get()), country) === null) return;
    while (!this.renumberBatch(country, number)) await sleep(RENUMBER_PAUSE_MS);
  }

  /** One batch of the numbers' rewrite, in a transaction of its own; returns whether the rewrite is done. */
  private renumberBatch(country: string, number: NumberForm): boolean {
    return this.db
      .transaction(() => {
        // Read again under the lock, because another process may have moved the pass on, or
        // finished it, since the last batch.
        const pass = passFor(storedPass(this.statements.numberForm.get()), country);
        if (pass === null) return true;
        let next: NumberPass;
        // Held messages come first; heldAfter turns null when they are finished, and the following
        // batches go through the accounts.
        if (pass.heldAfter !== null) {
          const rows = this.statements.heldAfter.all(pass.heldAfter, RENUMBER_BATCH);
          const { ids, telephones } = renumbered(rows, pass.scope, number);
          ids.forEach((id, i) => this.statements.renumberHeld.run(telephones[i], id));
          // The position advances by the rows read, not by those changed, so that numbers already
          // in the right form are passed over too.
          next = advanced(pass, 'held', rows);
        } else {
          const rows = this.statements.accountsAfter.all(pass.accountsAfter, RENUMBER_BATCH);
          const { ids, telephones } = renumbered(rows, pass.scope, number);
          ids.forEach((id, i) => this.statements.renumberAccount.run({ id, telephone: telephones[i] }));
          next = advanced(pass, 'accounts', rows);
        }
        // Saved in the same transaction as the batch, so a process stopped midway resumes after
        // the last committed batch.
        this.statements.setNumberForm.run(next);
        return passDone(next);
      })
      .immediate();
  }

  async takeLease(name: string, holder: string, ms: number): Promise<boolean> {
    // One statement both tests and takes the lease, so two processes cannot both find it free; a
    // returned row means this holder has it.
    return this.statements.takeLease.get({ name, holder, now: Date.now(), ms }) !== undefined;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    this.statements.releaseLease.run(name, holder);
  }

  /**
   * Returns whether the id is new: an insert that changes no row means a receipt already exists.
   * Old receipts are pruned first, so an id last seen before keepSince counts as new. Callers run
   * this inside their own transaction, to tie the receipt to what it stands for.
   */
  private addReceipt(gateway: string, gatewayId: string, now: number, keepSince: number, content?: string): boolean {
    this.statements.forgetReceiptsBefore.run(keepSince);
    return this.statements.addReceipt.run(gateway, gatewayId, now, content ?? null).changes > 0;
  }

  private joinParts(group: PartGroup, parts: Array<{ text: string }>, now: number): void {
    // The texts are joined in the order given, with nothing between them and no mark where a part
    // is missing: 'Hel' and 'lo' become 'Hello'. Callers wrap this in a transaction, so that the
    // text is never both held and still in parts, or lost between the two.
    this.statements.hold.run(group.telephone, group.sender, parts.map(({ text }) => text).join(''), now);
    this.statements.removeParts.run(group);
  }

  /** The read of a pull, prepared once for each limit. */
  private oldestHeld(limit: number): Database.Statement<[string], OldestHeld> {
    let statement = this.oldestHeldByLimit.get(limit);
    if (statement === undefined) {
      // The limit is built into the SQL text rather than bound, hence a statement for each value
      // and the check in takeNow before it gets here.
      statement = this.db.prepare<[string], OldestHeld>(oldestHeldSql(limit));
      this.oldestHeldByLimit.set(limit, statement);
    }
    return statement;
  }

  async check(): Promise<void> {
    // Reading from sqlite_schema makes SQLite go to the database file, which a bare SELECT 1 would
    // not; a failure rejects the promise, and the row itself does not matter.
    this.db.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
