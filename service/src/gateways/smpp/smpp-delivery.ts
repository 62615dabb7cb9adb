// What the centre delivers, as deliver_sm or data_sm: every message is held
// before its answer goes out, so a centre that gets no answer sends it again
// and nothing it counts as delivered is lost. Each is held under a receipt
// (see smpp-resends.ts), so that the centre's resend of a message held but
// never answered is not held again. Long texts come in parts, by a user data
// header or by the sar_* TLVs, and are joined by the store as Vonage's are.
// Delivery receipts are answered and logged, never held.
import { MAX_TEXT_BYTES, textTooLarge } from '../../protocol/limits.ts';
import { address, holdOnce, holdPartOnce, type GatewayContext } from '../common.ts';
import type { PDU } from './smpp-package.ts';
import { ESME_ROK, STATUS } from './smpp-status.ts';
import { addressText, decodeText, splitUserData, type Concatenation } from './smpp-text.ts';

/** Message types in esm_class bits 2–5 that are receipts and notifications, not texts. */
const RECEIPT_TYPES = 0x3c;
const UDHI = 0x40;

/**
 * Holds one deliver_sm or data_sm under the receipt `receiptId` and returns
 * the status to answer it with: ESME_ROK once held, or when a message under
 * that receipt was held before (and for a receipt or binary data, which hold
 * nothing), a permanent refusal for a message that can never be held, a
 * temporary one when the store failed, so that the centre sends it again.
 */
export async function holdDelivery(pdu: PDU, receiptId: string, context: GatewayContext, log: (line: string) => void): Promise<number> {
  const esmClass = Number(pdu['esm_class'] ?? 0);
  if ((esmClass & RECEIPT_TYPES) !== 0) {
    log(`SMPP: delivery receipt ${describeReceipt(pdu)}`);
    return ESME_ROK;
  }
  const refused = (status: string, reason: string) => {
    log(`SMPP: ${pdu.command} refused: ${reason}`);
    return STATUS[status];
  };
  const payload = pdu['message_payload'];
  const short = pdu['short_message'];
  let bytes = Buffer.isBuffer(payload) && payload.length > 0 ? payload : Buffer.isBuffer(short) ? short : Buffer.alloc(0);
  let concatenation: Concatenation | null = null;
  let text: string | null;
  try {
    if (esmClass & UDHI) ({ concatenation, body: bytes } = splitUserData(bytes));
    concatenation ??= sarConcatenation(pdu);
    text = decodeText(bytes, Number(pdu['data_coding'] ?? 0));
  } catch (error) {
    return refused('ESME_RX_R_APPN', (error as Error).message);
  }
  if (text === null) {
    log(`SMPP: ${pdu.command} carries binary data, not a text: answered, nothing held`);
    return ESME_ROK;
  }
  const telephone = readAddress(String(pdu['destination_addr'] ?? ''), Number(pdu['dest_addr_ton'] ?? 0), 'recipient', context);
  const sender = readAddress(String(pdu['source_addr'] ?? ''), Number(pdu['source_addr_ton'] ?? 0), 'sender', context);
  if (telephone instanceof Error) return refused('ESME_RINVDSTADR', telephone.message);
  if (sender instanceof Error) return refused('ESME_RINVSRCADR', sender.message);
  if (textTooLarge(text)) return refused('ESME_RINVMSGLEN', `the text is larger than ${MAX_TEXT_BYTES / 1024} KiB`);
  const message = { telephone, sender, text };
  const id = receiptId;
  try {
    const whole = concatenation === null || concatenation.total < 2 || concatenation.part < 1 || concatenation.part > concatenation.total;
    if (whole) {
      await holdOnce('smpp', id, { recipients: [message.telephone], sender: message.sender, text }, context);
    } else {
      const part = { ...message, ...concatenation! };
      const outcome = await holdPartOnce('smpp', id, part, context);
      if (outcome === 'too-large') {
        log(`SMPP: a part of a long text refused: the text would be larger than ${MAX_TEXT_BYTES / 1024} KiB`);
        return STATUS['ESME_RINVMSGLEN'];
      }
    }
  } catch (error) {
    log(`SMPP: could not hold a ${pdu.command}, the centre is asked to send it again: ${(error as Error).message}`);
    return STATUS['ESME_RX_T_APPN'];
  }
  return ESME_ROK;
}

/** An address as the service keeps it, or why it cannot be kept (empty, or too long). */
function readAddress(typed: string, ton: number, role: string, context: GatewayContext): string | Error {
  try {
    return address(addressText(typed, ton), role, context);
  } catch (error) {
    return error as Error;
  }
}

function sarConcatenation(pdu: PDU): Concatenation | null {
  const ref = pdu['sar_msg_ref_num'];
  const total = pdu['sar_total_segments'];
  const part = pdu['sar_segment_seqnum'];
  if (typeof ref !== 'number' || typeof total !== 'number' || typeof part !== 'number') return null;
  return { ref: `sar:${ref}`, total, part };
}

/** A receipt as logged: the centre's message id and the state it reports, never the numbers or the text. */
function describeReceipt(pdu: PDU): string {
  const short = pdu['short_message'];
  const body = Buffer.isBuffer(short) ? short.toString('latin1') : '';
  const id = typeof pdu['receipted_message_id'] === 'string' ? pdu['receipted_message_id'] : /\bid:(\S+)/.exec(body)?.[1];
  const state = /\bstat:(\S+)/.exec(body)?.[1] ?? (typeof pdu['message_state'] === 'number' ? `state ${pdu['message_state']}` : undefined);
  return `for message ${JSON.stringify(id ?? 'unknown')}${state ? `: ${JSON.stringify(state)}` : ''}`;
}
