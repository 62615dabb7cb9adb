// Codes out as submit_sm: over the bind when this process holds it, else
// over a transmitter bind of its own for the one submit. ESME_RTHROTTLED and
// ESME_RMSGQFUL are tried again with back-off.
import type { CodeSender } from '../../protocol/senders.ts';
import { codeText, SendFailure } from '../outbound.ts';
import type { SmppLink } from './smpp-link.ts';
import type { PDU, Session } from './smpp-package.ts';
import { backoff, BindError, openBind, request } from './smpp-session.ts';
import { describeCentre, timingsOf, type SmppSettings, type SmppTimings } from './smpp-settings.ts';
import { ESME_ROK, STATUS, statusName } from './smpp-status.ts';
import { addressKind, encodeText } from './smpp-text.ts';

/** Refusals that say "not now": a submit is tried again after a wait. */
const BUSY = new Set([STATUS['ESME_RTHROTTLED'], STATUS['ESME_RMSGQFUL']]);
/** Refusals that are about the number the code was for. */
const NUMBER_REFUSALS = new Set(['ESME_RINVDSTADR', 'ESME_RINVDSTTON', 'ESME_RINVDSTNPI'].map((name) => STATUS[name]));

export class SmppSender implements CodeSender {
  private link: SmppLink | null = null;
  private readonly timings: SmppTimings;

  private readonly settings: SmppSettings & { sourceAddr: string };

  constructor(settings: SmppSettings & { sourceAddr: string }) {
    this.settings = settings;
    this.timings = timingsOf(settings);
  }

  /** The running bind, once the server has started it. */
  attach(link: SmppLink): void {
    this.link = link;
  }

  async send(to: string, code: string): Promise<void> {
    const bound = this.link?.boundSession() ?? null;
    if (bound !== null) return this.submit(bound, to, code);
    if (this.link !== null && !this.link.standingBy()) {
      throw new SendFailure('transient', `the bind to ${describeCentre(this.settings)} is not up just now`);
    }
    let session: Session;
    try {
      session = await openBind(this.settings, 'transmitter', this.timings.responseTimeoutMs);
      session.on('pdu', (pdu: PDU) => {
        // A transmitter bind takes no messages: only the centre's checks are answered.
        if (!pdu.isResponse())
          session.send(pdu.response(pdu.command === 'enquire_link' ? {} : { command_status: STATUS['ESME_RINVBNDSTS'] }));
      });
      session.resume();
    } catch (error) {
      const kind = error instanceof BindError && error.state === 'credentials' ? 'setup' : 'transient';
      throw new SendFailure(kind, `could not bind to ${describeCentre(this.settings)} to send (${(error as Error).message})`);
    }
    try {
      await this.submit(session, to, code);
    } finally {
      await request(session, 'unbind', {}, 1000).catch(() => undefined);
      session.destroy();
    }
  }

  private async submit(session: Session, to: string, code: string): Promise<void> {
    const { dataCoding, bytes } = encodeText(codeText(code));
    const source = addressKind(this.settings.sourceAddr);
    const destination = addressKind(to);
    const fields = {
      source_addr_ton: source.ton,
      source_addr_npi: source.npi,
      source_addr: source.addr,
      dest_addr_ton: destination.ton,
      dest_addr_npi: destination.ton === 5 ? 0 : 1,
      destination_addr: destination.addr,
      data_coding: dataCoding,
      short_message: bytes,
    };
    const { throttleRetryMs, throttleTries, responseTimeoutMs } = this.timings;
    for (let tries = 1; ; tries++) {
      let reply: PDU;
      try {
        reply = await request(session, 'submit_sm', fields, responseTimeoutMs);
      } catch (error) {
        throw new SendFailure('transient', `the SMS centre did not take the code: ${(error as Error).message}`);
      }
      const status = reply.command_status;
      if (status === ESME_ROK) return;
      if (!BUSY.has(status)) {
        const kind = NUMBER_REFUSALS.has(status) ? 'number' : 'setup';
        throw new SendFailure(kind, `the SMS centre refused the code with ${statusName(status)}`);
      }
      if (tries >= throttleTries) throw new SendFailure('transient', `the SMS centre is still busy (${statusName(status)})`);
      await new Promise((resolve) => setTimeout(resolve, backoff(tries - 1, throttleRetryMs, throttleRetryMs * 16)));
    }
  }
}
