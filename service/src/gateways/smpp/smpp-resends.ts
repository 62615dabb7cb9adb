// A centre's resend of a message already held, told apart from a new one.
// SMPP 3.4 gives a deliver_sm no id of its own, so the service makes one
// from the PDU's own fields (everything but its sequence number) and holds
// the message under it, as a receipt in the store, in the same transaction.
// Once the answer has gone out the receipt is forgotten, so that a new
// message with the same text, from the same sender, is held again. A
// receipt still there means a message held whose answer never went out: its
// process died, stopped, or lost the bind with the hold in flight. The
// centre sends it again, to whichever process binds next, and the store
// answers it as a repeat, held once. When an answer that went out is lost on
// the way, the resend cannot be told from a new message: the protocol
// allows a double there, never a loss.
import { createHash } from 'node:crypto';
import type { GatewayContext } from '../common.ts';
import type { PDU } from './smpp-package.ts';

/** How long a receipt of a message held but never answered waits for the centre's resend. */
const RESEND_WAIT_MS = 60 * 60 * 1000;
/** The most receipts forgotten in one statement. */
const BATCH = 500;

/** What makes a deliver_sm or data_sm the same message again: everything it carries but its sequence number. */
export function fingerprint(pdu: PDU): string {
  const hash = createHash('sha256').update(pdu.command);
  for (const field of [
    'source_addr_ton',
    'source_addr',
    'dest_addr_ton',
    'destination_addr',
    'esm_class',
    'data_coding',
    'sar_msg_ref_num',
    'sar_total_segments',
    'sar_segment_seqnum',
  ]) {
    hash.update(`\u0000${String(pdu[field] ?? '')}`);
  }
  for (const field of ['short_message', 'message_payload']) {
    const bytes = pdu[field];
    hash.update(`\u0000${Buffer.isBuffer(bytes) ? bytes.toString('hex') : ''}`);
  }
  return hash.digest('hex');
}

/**
 * The receipts of messages whose answer went out, forgotten a batch at a
 * time with one statement in flight, so that forgetting never takes more of
 * the database than one connection; receipts older than RESEND_WAIT_MS go
 * with them.
 */
export class AnsweredDeliveries {
  private waiting: string[] = [];
  private forgetting = false;

  private readonly context: GatewayContext;

  constructor(context: GatewayContext) {
    this.context = context;
  }

  /** Notes that the answer to the message held under this receipt went out. */
  answered(receiptId: string): void {
    this.waiting.push(receiptId);
    this.forget();
  }

  private forget(): void {
    if (this.forgetting || this.waiting.length === 0) return;
    this.forgetting = true;
    const batch = this.waiting.splice(0, BATCH);
    this.context.store
      .forgetReceipts('smpp', batch, this.context.now() - RESEND_WAIT_MS)
      .catch((error: unknown) => {
        // Left, they make a new message like these a repeat until they are forgotten with the old ones.
        this.context.log(`SMPP: could not forget the receipts of ${batch.length} answered messages: ${(error as Error).message}`);
      })
      .finally(() => {
        this.forgetting = false;
        this.forget();
      });
  }
}
