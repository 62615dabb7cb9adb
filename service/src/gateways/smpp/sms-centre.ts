// A small SMS centre on loopback, made with the `smpp` package's server
// side: it accepts binds, answers enquire_link, keeps and answers what it is
// sent (submit_sm, read by the package), and delivers texts to the bound
// receivers as deliver_sm, sending each again on the next bind until it is
// answered, as a carrier's centre does. `npm run smsc` runs it; the tests
// use it as the peer the service binds to.
/// <reference path="../../types/smpp.d.ts" />
import smpp, { type PDU, type Server, type Session } from 'smpp';
import { addressKind, encodeText } from './smpp-text.ts';

/** The system_type of a bind that only hands texts in to be delivered (`npm run smsc -- --deliver`). */
export const DELIVER_SYSTEM_TYPE = 'DELIVER';

interface CentreOptions {
  host?: string;
  port?: number;
  /** When set, a bind must carry this system_id and password, or it is refused with ESME_RINVSYSID or ESME_RINVPASWD. */
  systemId?: string;
  password?: string;
  /**
   * When set, each bind is sent enquire_link this often, and dropped when it
   * leaves one unanswered that long, as carriers' centres drop a peer that
   * stopped answering; what was sent to it goes to the next bind.
   */
  checkLinksMs?: number;
  log?: (line: string) => void;
}

interface Submitted {
  from: string;
  to: string;
  text: string;
  dataCoding: number;
}

export interface Bind {
  kind: 'transceiver' | 'receiver' | 'transmitter';
  systemId: string;
  session: Session;
  /** When the bind was made, and when its connection closed (Date.now()). */
  at: number;
  closedAt: number | null;
}

interface Pending {
  command: 'deliver_sm' | 'data_sm';
  fields: Record<string, unknown>;
  dropOnce: boolean;
  resolve: (answer: PDU) => void;
  sentTo: Session | null;
}

export class SmsCentre {
  readonly binds: Bind[] = [];
  readonly submits: Submitted[] = [];
  /** How many enquire_link requests the centre was sent. */
  enquiries = 0;
  /** How many binds it refused for their system_id or password. */
  refusals = 0;
  private readonly submitAnswers: number[] = [];
  private readonly pending: Pending[] = [];
  private readonly log: (line: string) => void;
  /** The binds of `npm run smsc -- --deliver`, whose submits are delivered on rather than kept. */
  private readonly deliverBinds = new WeakSet<Session>();

  private readonly server: Server;
  readonly port: number;
  private readonly options: CentreOptions;

  private constructor(server: Server, port: number, options: CentreOptions) {
    this.server = server;
    this.port = port;
    this.options = options;
    this.log = options.log ?? (() => {});
  }

  static async start(options: CentreOptions = {}): Promise<SmsCentre> {
    let centre: SmsCentre | null = null;
    const server = smpp.createServer({}, (session) => centre!.accept(session));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as { port: number }).port);
      });
    });
    centre = new SmsCentre(server, port, options);
    return centre;
  }

  /** The binds up now that take deliveries. */
  receivers(): Bind[] {
    return this.binds.filter((bind) => bind.kind !== 'transmitter' && !bind.session.socket.destroyed && bind.session.socket.writable);
  }

  /** Answers the next submits with these statuses, in turn (ESME_RTHROTTLED, ESME_RINVDSTADR, ...), then with ESME_ROK again. */
  answerSubmitsWith(...statuses: number[]): void {
    this.submitAnswers.push(...statuses);
  }

  /**
   * Delivers a message to a bound receiver, now or when one binds, and again
   * on each new bind until it is answered; resolves with the answer. With
   * `dropOnce` the centre drops the connection as soon as it has sent it the
   * first time, before any answer can come. A data_sm is delivered the same way.
   */
  deliver(fields: Record<string, unknown>, options: { dropOnce?: boolean; command?: 'deliver_sm' | 'data_sm' } = {}): Promise<PDU> {
    return new Promise((resolve) => {
      const pending: Pending = {
        command: options.command ?? 'deliver_sm',
        fields,
        dropOnce: options.dropOnce ?? false,
        resolve,
        sentTo: null,
      };
      this.pending.push(pending);
      this.sendPending();
    });
  }

  /**
   * A text as `npm run smsc -- --deliver` hands it in: the numbers by their
   * kind, the text encoded by the package as GSM 03.38 (data_coding 0) when
   * it fits, else as UCS-2 (8).
   */
  static textFields(to: string, from: string, text: string): Record<string, unknown> {
    const destination = addressKind(to);
    const source = addressKind(from);
    const message = { message: text };
    return {
      source_addr_ton: source.ton,
      source_addr_npi: source.npi,
      source_addr: source.addr,
      dest_addr_ton: destination.ton,
      dest_addr_npi: destination.npi,
      destination_addr: destination.addr,
      data_coding: encodeText(text).dataCoding,
      ...(Buffer.byteLength(text) > 140 ? { message_payload: message } : { short_message: message }),
    };
  }

  /** Drops every connection, as a centre that restarts does. */
  dropAll(): void {
    for (const session of [...this.server.sessions]) session.destroy();
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(session: Session): void {
    let bound: Bind | null = null;
    session.on('error', () => session.destroy());
    for (const kind of ['transceiver', 'receiver', 'transmitter'] as const) {
      session.on(`bind_${kind}`, (pdu: PDU) => {
        const systemId = String(pdu['system_id']);
        const { systemId: wantedId, password } = this.options;
        if (bound !== null) {
          session.send(pdu.response({ command_status: smpp.errors['ESME_RALYBND'] }));
          return;
        }
        if (wantedId !== undefined && systemId !== wantedId) {
          this.refusals++;
          this.log(`refused a ${kind} bind: unknown system_id ${JSON.stringify(systemId)}`);
          session.send(pdu.response({ command_status: smpp.errors['ESME_RINVSYSID'] }));
          return;
        }
        if (password !== undefined && pdu['password'] !== password) {
          this.refusals++;
          this.log(`refused a ${kind} bind from ${JSON.stringify(systemId)}: wrong password`);
          session.send(pdu.response({ command_status: smpp.errors['ESME_RINVPASWD'] }));
          return;
        }
        if (pdu['system_type'] === DELIVER_SYSTEM_TYPE) this.deliverBinds.add(session);
        else this.log(`${kind} bind from ${JSON.stringify(systemId)}`);
        bound = { kind, systemId, session, at: Date.now(), closedAt: null };
        this.binds.push(bound);
        session.send(pdu.response({ system_id: 'smsc' }));
        if (this.options.checkLinksMs !== undefined) this.checkLink(session, this.options.checkLinksMs);
        this.sendPending();
      });
    }
    session.on('enquire_link', (pdu: PDU) => {
      this.enquiries++;
      session.send(pdu.response());
    });
    session.on('unbind', (pdu: PDU) => {
      session.send(pdu.response(), () => session.close());
    });
    session.on('submit_sm', (pdu: PDU) => this.submitted(session, bound, pdu));
    session.on('close', () => {
      if (bound !== null) bound.closedAt = Date.now();
      for (const pending of this.pending) if (pending.sentTo === session) pending.sentTo = null;
      this.sendPending();
    });
  }

  /** Sends the bind an enquire_link every `ms`, and drops it when one is not answered within `ms`. */
  private checkLink(session: Session, ms: number): void {
    let unanswered: NodeJS.Timeout | undefined;
    const check = setInterval(() => {
      if (unanswered !== undefined) return;
      unanswered = setTimeout(() => {
        this.log('dropped a bind that left a link check unanswered');
        session.destroy();
      }, ms);
      session.send(new smpp.PDU('enquire_link', {}), () => {
        clearTimeout(unanswered);
        unanswered = undefined;
      });
    }, ms);
    session.socket.once('close', () => {
      clearInterval(check);
      clearTimeout(unanswered);
    });
  }

  private submitted(session: Session, bound: Bind | null, pdu: PDU): void {
    if (bound === null || bound.kind === 'receiver') {
      session.send(pdu.response({ command_status: smpp.errors['ESME_RINVBNDSTS'] }));
      return;
    }
    const short = pdu['short_message'] as { message?: unknown } | undefined;
    const payload = pdu['message_payload'] as { message?: unknown } | undefined;
    const text = String(payload?.message ?? short?.message ?? '');
    const from = `${pdu['source_addr_ton'] === 1 ? '+' : ''}${String(pdu['source_addr'])}`;
    const to = `${pdu['dest_addr_ton'] === 1 ? '+' : ''}${String(pdu['destination_addr'])}`;
    const status = this.submitAnswers.shift() ?? 0;
    if (status !== 0) {
      this.log(`refused a submit_sm to ${to} with status 0x${status.toString(16)}`);
      session.send(pdu.response({ command_status: status }));
      return;
    }
    const id = `m${this.submits.length + 1}`;
    this.submits.push({ from, to, text, dataCoding: Number(pdu['data_coding']) });
    session.send(pdu.response({ message_id: id }));
    if (this.deliverBinds.has(session)) {
      this.log(`delivering a text from ${from} to ${to}`);
      void this.deliver(SmsCentre.textFields(to, from, text));
    } else {
      this.log(`submit_sm from ${from} to ${to} (data_coding ${String(pdu['data_coding'])}): ${JSON.stringify(text)}`);
    }
  }

  private sendPending(): void {
    const receiver = this.receivers()[0];
    if (receiver === undefined) return;
    for (const pending of this.pending) {
      if (pending.sentTo !== null) continue;
      pending.sentTo = receiver.session;
      const dropping = pending.dropOnce;
      pending.dropOnce = false;
      const session = receiver.session;
      const answered = (answer: PDU) => {
        this.pending.splice(this.pending.indexOf(pending), 1);
        pending.resolve(answer);
      };
      // A drop comes once the deliver_sm has left, before any answer can.
      const sent = session.send(
        new smpp.PDU(pending.command, { ...pending.fields }),
        answered,
        dropping ? () => session.destroy() : undefined,
      );
      if (!sent) pending.sentTo = null;
    }
  }
}
