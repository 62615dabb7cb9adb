// What goes over one bound session: every request the centre sends is
// answered (enquire_link, unbind, deliveries, a PDU too long to read, a
// command the service does not take), and the session reads from the centre
// only while it can keep up. A centre may send thousands of deliveries
// without waiting for their answers, or never read the answers it is sent:
// so the session stops reading while a full window of deliveries is being
// held, or while its answers wait unsent beyond a bound, and reads on once
// there is room. The centre's own window then fills, and the rest wait at
// the centre, where they are safe, while pulls keep their share of the
// database and the service's memory stays bounded.
import type { GatewayContext } from '../common.ts';
import { holdDelivery } from './smpp-delivery.ts';
import type { OversizePdu, PduFraming } from './smpp-framing.ts';
import smpp, { DELIVERIES, MAX_PDU_BYTES, type PDU, type Session } from './smpp-package.ts';
import { fingerprint, type AnsweredDeliveries } from './smpp-resends.ts';
import { ESME_ROK, STATUS } from './smpp-status.ts';

/** The most answer bytes a session lets wait unsent before it stops reading: about 4,000 answers. */
const MAX_QUEUED_BYTES = 64 * 1024;
/** The bit of command_id that marks a response. */
const RESPONSE = 0x80000000;

interface TrafficOptions {
  context: GatewayContext;
  log: (line: string) => void;
  /** The centre as the log names it. */
  centre: string;
  /** How many deliveries are held at once, at most. */
  window: number;
  /** Where the receipts of messages answered go, to be forgotten. */
  answered: AnsweredDeliveries;
  /** Whether this process still holds the bind: asked before anything the centre sent is acted on. */
  stillHeld(): boolean;
  /** The commands without an answer that the log has named already (it names each once). */
  unanswerable: Set<string>;
  /** Called once the centre's unbind is answered. */
  unbound(): void;
}

export class SessionTraffic {
  private holding = 0;

  private readonly session: Session;
  private readonly options: TrafficOptions;

  constructor(session: Session, options: TrafficOptions) {
    this.session = session;
    this.options = options;
    session.on('pdu', (pdu: PDU) => {
      if (this.leaveUnlessHeld()) return;
      if (pdu.isResponse()) return;
      this.answer(pdu).catch((error: unknown) => options.log(`SMPP: could not answer ${pdu.command}: ${(error as Error).message}`));
    });
    (session.socket as PduFraming).on('oversize', (pdu: OversizePdu) => {
      if (!this.leaveUnlessHeld()) this.refuseOversize(pdu);
    });
    session.socket.on('drain', () => this.readOrWait());
  }

  /**
   * Whether reading waits on this service's own holds: the centre's answer
   * to a link check then waits unread, and is no sign that the centre is gone.
   */
  waitingOnHolds(): boolean {
    return this.holding >= this.options.window;
  }

  /**
   * A process that lost the bind (its lease ran out while it was stopped,
   * say) leaves at once, answering nothing; true when it left.
   */
  private leaveUnlessHeld(): boolean {
    if (this.options.stillHeld()) return false;
    this.session.pause();
    this.session.destroy();
    return true;
  }

  /** Starts reading what the centre sends. */
  start(): void {
    this.readOrWait();
  }

  /** Reads on from the centre, or waits while a window of deliveries is being held or answers wait unsent. */
  private readOrWait(): void {
    const full = this.holding >= this.options.window || this.session.socket.writableLength >= MAX_QUEUED_BYTES;
    if (full) this.session.pause();
    else this.session.resume();
  }

  /**
   * Writes an answer; `sent` is called once it has left for the centre (not
   * when the connection closed first, which the package's own callback does not tell).
   */
  private send(pdu: PDU, sent?: () => void): void {
    const { socket } = this.session;
    if (socket.writable) socket.write(pdu.toBuffer(), (error) => (error ? undefined : sent?.()));
    this.readOrWait();
  }

  private async answer(pdu: PDU): Promise<void> {
    if (DELIVERIES.has(pdu.command)) return this.hold(pdu);
    switch (pdu.command) {
      case 'enquire_link':
        this.send(pdu.response());
        return;
      case 'unbind':
        this.send(pdu.response(), () => this.options.unbound());
        return;
      default:
        if (pdu.command === 'unknown' || `${pdu.command}_resp` in smpp.commands) {
          this.send(pdu.response({ command_status: STATUS['ESME_RINVCMDID'] }));
        } else if (!this.options.unanswerable.has(pdu.command)) {
          // outbind and alert_notification have no answer in SMPP 3.4; on a bound session neither asks anything of it.
          this.options.unanswerable.add(pdu.command);
          this.options.log(`SMPP: ${this.options.centre} sent an ${pdu.command}, which needs nothing of a bound session: ignored`);
        }
    }
  }

  /** Holds a deliver_sm or data_sm, then answers it; once the answer is out, its receipt is forgotten. */
  private async hold(pdu: PDU): Promise<void> {
    // A connection gone before the message is held gets it again on the next bind: hold nothing now.
    if (!this.session.socket.writable) return;
    const { context, log, answered } = this.options;
    const receiptId = fingerprint(pdu);
    this.holding++;
    this.readOrWait();
    const status = await holdDelivery(pdu, receiptId, context, log).catch((error: unknown) => {
      // Never left unanswered, which would hold up the centre's queue: it is asked to send the message again.
      log(`SMPP: could not hold a ${pdu.command}: ${(error as Error).message}`);
      return STATUS['ESME_RX_T_APPN'];
    });
    this.holding--;
    // A held one is counted where it is held; a refused one here.
    if (status !== ESME_ROK) context.metrics.delivery('smpp', status === STATUS['ESME_RX_T_APPN'] ? 'failed' : 'refused');
    // An answer that cannot go out leaves the receipt, and the centre's resend is answered without holding it again.
    this.send(pdu.response({ command_status: status }), () => {
      if (status === ESME_ROK) answered.answered(receiptId);
    });
  }

  /**
   * Answers a request too long to read once: a delivery as too long a
   * message (ESME_RINVMSGLEN, final for the centre), any other request as a
   * command of the wrong length. A response that long is only logged.
   */
  private refuseOversize({ length, commandId, sequenceNumber }: OversizePdu): void {
    const command = smpp.commandsById[commandId]?.command;
    const what = command ?? `command 0x${commandId.toString(16).padStart(8, '0')}`;
    this.options.log(
      `SMPP: ${this.options.centre} sent a ${what} of ${length} bytes, refused: a PDU may be at most ${MAX_PDU_BYTES} bytes`,
    );
    // A response, or an outbind or alert_notification, takes no answer.
    if (commandId & RESPONSE || (command !== undefined && !(`${command}_resp` in smpp.commands))) return;
    const answer = command === undefined ? 'generic_nack' : `${command}_resp`;
    const status = DELIVERIES.has(command ?? '') ? STATUS['ESME_RINVMSGLEN'] : STATUS['ESME_RINVCMDLEN'];
    this.send(new smpp.PDU(answer, { command_status: status, sequence_number: sequenceNumber }));
  }
}
