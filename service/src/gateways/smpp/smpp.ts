// SMPP 3.4: a bind to an SMS centre, texts in as deliver_sm and data_sm, and
// codes out as submit_sm, over the `smpp` package.
//
// In: every message is held before its deliver_sm_resp (or data_sm_resp)
// goes out, so a centre that gets no answer sends it again and nothing it
// counts as delivered is lost. SMPP 3.4 gives a deliver_sm no id of its
// own, so a message resent after an answer that was lost on the way cannot
// be told from a new one with the same text: the protocol allows a double,
// never a loss. Long texts come in parts, by a user data header or by the
// sar_* TLVs, and are joined by the store as Vonage's are. Delivery receipts
// are answered and logged, never held.
//
// The bind: one process at a time holds it (see smpp-lock.ts); it binds,
// keeps the link alive with enquire_link every 30 s, answers the centre's
// own, and after a lost connection, an unbind or a refused bind tries again
// with exponential back-off, capped and with jitter. It logs each change of
// state once and never lets the service fall over.
/// <reference path="../../types/smpp.d.ts" />
import { createHash, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import smpp, { type Filter, type PDU, type Session } from 'smpp';
import { MAX_TEXT_BYTES, textTooLarge } from '../../protocol/limits.ts';
import type { CodeSender } from '../../protocol/senders.ts';
import { address, holdOnce, RECEIPT_KEEP_MS, type GatewayContext } from '../common.ts';
import { codeText, SendFailure } from '../outbound.ts';
import { bindLock, type BindLock, type LockPlace } from './smpp-lock.ts';
import { addressKind, addressText, decodeText, encodeText, splitUserData, type Concatenation } from './smpp-text.ts';

export type BindKind = 'transceiver' | 'receiver';

export interface SmppTimings {
  /** How often the link is checked with enquire_link. */
  enquireLinkMs: number;
  /** How long the centre may take to answer a bind, an enquire_link or a submit_sm. */
  responseTimeoutMs: number;
  /** The first wait before trying again, doubled after each failure up to maxRetryMs. */
  retryMs: number;
  maxRetryMs: number;
  /** The wait after the centre refused the system_id or password. */
  passwordRetryMs: number;
  /** How often a process without the bind asks whether it is free. */
  lockPollMs: number;
  /** The first wait after ESME_RTHROTTLED, doubled each time, and how often a submit is tried in all. */
  throttleRetryMs: number;
  throttleTries: number;
}

export const SMPP_TIMINGS: SmppTimings = {
  enquireLinkMs: 30_000,
  responseTimeoutMs: 10_000,
  retryMs: 1_000,
  maxRetryMs: 60_000,
  passwordRetryMs: 5 * 60_000,
  lockPollMs: 2_000,
  throttleRetryMs: 500,
  throttleTries: 5,
};

export interface SmppSettings {
  host: string;
  port: number;
  tls: boolean;
  systemId: string;
  password: string;
  bind: BindKind;
  systemType: string;
  /** The sender of outbound codes; codes go out over SMPP only when it is set. */
  sourceAddr?: string;
  timings?: Partial<SmppTimings>;
}

/** SMPP_URL and the settings beside it, or undefined when SMPP is not set up; half a setup is an error. */
export function readSmppSettings(env: NodeJS.ProcessEnv): SmppSettings | undefined {
  const set = (name: string) => env[name] || undefined;
  const url = set('SMPP_URL');
  const others = ['SMPP_BIND', 'SMPP_SYSTEM_TYPE', 'SMPP_SOURCE_ADDR'].filter((name) => set(name) !== undefined);
  if (url === undefined) {
    if (others.length > 0) throw new Error(`SMPP_URL must be set when ${others.join(', ')} ${others.length > 1 ? 'are' : 'is'}`);
    return undefined;
  }
  // The address is never repeated in a message: it carries the password.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMPP_URL must be an address such as smpp://system_id:password@host:2775');
  }
  if (parsed.protocol !== 'smpp:' && parsed.protocol !== 'smpps:') throw new Error('SMPP_URL must start with smpp:// or smpps://');
  if (parsed.hostname === '') throw new Error("SMPP_URL must name the SMS centre's host");
  const systemId = decodeURIComponent(parsed.username);
  if (systemId === '') throw new Error('SMPP_URL must carry the system_id before the host: smpp://system_id:password@host:2775');
  const password = decodeURIComponent(parsed.password);
  const bind = set('SMPP_BIND') ?? 'transceiver';
  if (bind !== 'transceiver' && bind !== 'receiver') throw new Error(`SMPP_BIND must be transceiver or receiver: ${bind}`);
  const sourceAddr = set('SMPP_SOURCE_ADDR');
  if (sourceAddr !== undefined && bind === 'receiver') {
    throw new Error('SMPP_SOURCE_ADDR sends codes, which a receiver bind cannot: set SMPP_BIND=transceiver or leave SMPP_SOURCE_ADDR out');
  }
  const systemType = set('SMPP_SYSTEM_TYPE') ?? '';
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? 2775 : Number(parsed.port),
    tls: parsed.protocol === 'smpps:',
    systemId,
    password,
    bind,
    systemType,
    sourceAddr,
  };
}

/** The centre as named in the log: host, port and system_id, never the password. */
export function describeCentre(settings: SmppSettings): string {
  return `${settings.tls ? 'smpps' : 'smpp'}://${settings.systemId}@${settings.host}:${settings.port}`;
}

const STATUS = smpp.errors as Record<string, number>;
const ESME_ROK = 0;
/** Refusals of the credentials: the system_id or password is wrong. */
const CREDENTIAL_REFUSALS = new Set([STATUS['ESME_RINVPASWD'], STATUS['ESME_RINVSYSID']]);
/** Refusals that say "not now": a submit is tried again after a wait. */
const BUSY = new Set([STATUS['ESME_RTHROTTLED'], STATUS['ESME_RMSGQFUL']]);
/** Refusals that are about the number the code was for. */
const NUMBER_REFUSALS = new Set(['ESME_RINVDSTADR', 'ESME_RINVDSTTON', 'ESME_RINVDSTNPI'].map((name) => STATUS[name]));
/** Message types in esm_class bits 2–5 that are receipts and notifications, not texts. */
const RECEIPT_TYPES = 0x3c;
const UDHI = 0x40;
const INBOUND_COMMANDS = new Set(['deliver_sm', 'data_sm']);

// The package decodes short_message and message_payload into text itself,
// reading IA5 as GSM 03.38 and dropping what it cannot map. Deliveries are
// kept as their bytes and read by smpp-text.ts; everything else (the
// package's encoding of what is sent included) is left as the package does it.
const packageMessageFilter = smpp.filters.message;
const keepDeliveryBytes: Filter = {
  encode(value) {
    return packageMessageFilter.encode.call(this, value);
  },
  decode(value, skipUdh) {
    return INBOUND_COMMANDS.has(this.command) ? value : packageMessageFilter.decode.call(this, value, skipUdh);
  },
};
smpp.commands['deliver_sm'].params!['short_message'].filter = keepDeliveryBytes;
smpp.tlvs['message_payload'].filter = keepDeliveryBytes;

function statusName(status: number): string {
  const name = Object.entries(STATUS).find(([, value]) => value === status)?.[0];
  return name ?? `status 0x${status.toString(16).padStart(8, '0')}`;
}

/** A wait that doubles with each try, capped, with jitter: between half of it and all of it. */
export function backoff(tries: number, first: number, cap: number, random: () => number = Math.random): number {
  const full = Math.min(cap, first * 2 ** Math.min(tries, 30));
  return Math.round(full / 2 + (full / 2) * random());
}

type LinkState = 'standby' | 'connecting' | 'bound' | 'unreachable' | 'credentials' | 'refused' | 'lost' | 'unbound' | 'stopped';

/** Sends a request and waits for its answer, or fails after the time-out or when the connection closes. */
function request(session: Session, command: string, fields: Record<string, unknown>, timeoutMs: number): Promise<PDU> {
  return new Promise((resolve, reject) => {
    const closed = () => finish(new Error('the connection to the SMS centre closed before it answered'));
    const timer = setTimeout(() => finish(new Error(`no answer to ${command} within ${timeoutMs / 1000} s`)), timeoutMs);
    const finish = (error: Error | null, reply?: PDU) => {
      clearTimeout(timer);
      session.socket.off('close', closed);
      if (error === null) resolve(reply!);
      else reject(error);
    };
    session.socket.once('close', closed);
    if (!session.send(new smpp.PDU(command, fields), (reply) => finish(null, reply))) {
      finish(new Error('the connection to the SMS centre is closed'));
    }
  });
}

/**
 * Connects to the centre and binds; resolves with the bound session, paused
 * until its caller listens and resumes it, or rejects with why not.
 */
function openBind(settings: SmppSettings, kind: BindKind | 'transmitter', timeoutMs: number): Promise<Session> {
  return new Promise((resolve, reject) => {
    // TLS names the host it checks the certificate against, unless it is an address.
    const servername = isIP(settings.host) === 0 ? settings.host : undefined;
    const session = smpp.connect({ host: settings.host, port: settings.port, tls: settings.tls, servername });
    const failed = (error: Error) => {
      session.destroy();
      reject(error);
    };
    session.on('error', (error: NodeJS.ErrnoException) => failed(new BindError('unreachable', error.code ?? error.message)));
    session.once(settings.tls ? 'secureConnect' : 'connect', () => {
      const fields = {
        system_id: settings.systemId,
        password: settings.password,
        system_type: settings.systemType,
        interface_version: 0x34,
      };
      // What the centre sends right after its answer waits until the caller listens (see resume()).
      session.once(`bind_${kind}_resp`, () => session.pause());
      request(session, `bind_${kind}`, fields, timeoutMs).then(
        (reply) => {
          if (reply.command_status === ESME_ROK) resolve(session);
          else if (CREDENTIAL_REFUSALS.has(reply.command_status)) failed(new BindError('credentials', statusName(reply.command_status)));
          else failed(new BindError('refused', statusName(reply.command_status)));
        },
        (error: Error) => failed(new BindError('unreachable', error.message)),
      );
    });
  });
}

class BindError extends Error {
  readonly state: 'unreachable' | 'credentials' | 'refused';
  readonly detail: string;

  constructor(state: 'unreachable' | 'credentials' | 'refused', detail: string) {
    super(detail);
    this.state = state;
    this.detail = detail;
  }
}

/**
 * The bind of this service to its SMS centre: started once, it waits for the
 * bind lock, binds, holds what the centre delivers and comes back after every
 * failure until it is stopped.
 */
export class SmppLink {
  private readonly timings: SmppTimings;
  private session: Session | null = null;
  private state: LinkState | null = null;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private enquiry: NodeJS.Timeout | null = null;
  private stopped = false;
  private holdsLock = false;
  /** Messages held whose answer could not go out: the centre's resend of each is answered without holding it again. */
  private readonly heldUnanswered = new Map<string, number>();

  private readonly settings: SmppSettings;
  private readonly context: GatewayContext;
  private readonly lock: BindLock;
  private readonly log: (line: string) => void;

  constructor(settings: SmppSettings, context: GatewayContext, lock: BindLock, log: (line: string) => void) {
    this.settings = settings;
    this.context = context;
    this.lock = lock;
    this.log = log;
    this.timings = { ...SMPP_TIMINGS, ...settings.timings };
    lock.onLost(() => {
      this.holdsLock = false;
      this.drop();
      this.enter('standby', 'SMPP: the bind lock was lost with its database connection; standing by');
      this.next(this.timings.lockPollMs);
    });
  }

  start(): void {
    this.next(0);
  }

  /** The bound session when this process holds the bind and it is up. */
  boundSession(): Session | null {
    return this.state === 'bound' ? this.session : null;
  }

  /** Whether another process holds the bind (so this one sends over a bind of its own). */
  standingBy(): boolean {
    return !this.holdsLock;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    const session = this.session;
    this.session = null;
    this.drop();
    this.state = 'stopped';
    if (session !== null && !session.socket.destroyed) {
      await new Promise<void>((resolve) => {
        const done = setTimeout(resolve, 1000);
        session.send(new smpp.PDU('unbind', {}), () => {
          clearTimeout(done);
          resolve();
        });
      });
      session.destroy();
    }
    await this.lock.release();
  }

  private next(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt().catch((error: unknown) => {
        this.enter('unreachable', `SMPP: could not bind to ${describeCentre(this.settings)} (${(error as Error).message}); trying again`);
        this.retry();
      });
    }, delayMs);
    this.timer.unref();
  }

  private retry(slow = false): void {
    const { retryMs, maxRetryMs, passwordRetryMs } = this.timings;
    this.next(slow ? backoff(0, passwordRetryMs * 2, passwordRetryMs * 2) : backoff(this.failures++, retryMs, maxRetryMs));
  }

  private async attempt(): Promise<void> {
    if (!this.holdsLock) {
      let taken = false;
      try {
        taken = await this.lock.take();
      } catch (error) {
        this.enter('standby', `SMPP: could not ask the database who holds the bind (${(error as Error).message}); asking again`);
      }
      if (this.stopped) return;
      if (!taken) {
        this.enter('standby', 'SMPP: another service process holds the bind; this one takes over if it stops');
        this.next(this.timings.lockPollMs);
        return;
      }
      this.holdsLock = true;
    }
    this.state = this.state === 'standby' || this.state === null ? 'connecting' : this.state;
    let session: Session;
    try {
      session = await openBind(this.settings, this.settings.bind, this.timings.responseTimeoutMs);
    } catch (error) {
      if (!(error instanceof BindError)) throw error;
      const centre = describeCentre(this.settings);
      if (error.state === 'credentials') {
        this.enter('credentials', `SMPP: ${centre} refused the system_id or password (${error.detail}); trying again every few minutes`);
        this.retry(true);
      } else {
        this.enter(
          error.state,
          `SMPP: ${error.state === 'refused' ? `${centre} refused the bind` : `cannot reach ${centre}`} (${error.detail}); trying again with back-off`,
        );
        this.retry();
      }
      return;
    }
    if (this.stopped || !this.holdsLock) {
      session.destroy();
      return;
    }
    this.bound(session);
  }

  private bound(session: Session): void {
    this.session = session;
    this.failures = 0;
    this.enter('bound', `SMPP: bound to ${describeCentre(this.settings)} as a ${this.settings.bind}`);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this.session !== session) return;
      this.drop();
      this.enter('lost', `SMPP: the connection to ${describeCentre(this.settings)} was lost; binding again`);
      this.retry();
    });
    session.on('pdu', (pdu: PDU) => {
      if (pdu.isResponse()) return;
      this.answer(session, pdu).catch((error: unknown) => this.log(`SMPP: could not answer ${pdu.command}: ${(error as Error).message}`));
    });
    session.resume();
    this.enquiry = setInterval(() => {
      request(session, 'enquire_link', {}, this.timings.responseTimeoutMs).catch(() => {
        // The centre stopped answering: the link is gone, whatever the socket says.
        if (this.session === session) session.destroy();
      });
    }, this.timings.enquireLinkMs);
    this.enquiry.unref();
  }

  private async answer(session: Session, pdu: PDU): Promise<void> {
    switch (pdu.command) {
      case 'enquire_link':
        session.send(pdu.response());
        return;
      case 'unbind':
        session.send(pdu.response(), () => {
          if (this.session !== session) return;
          this.drop();
          this.enter('unbound', `SMPP: ${describeCentre(this.settings)} unbound; binding again`);
          this.retry();
        });
        return;
      case 'deliver_sm':
      case 'data_sm': {
        // A connection gone before the message is held gets it again on the next bind: hold nothing now.
        if (!session.socket.writable) return;
        const key = fingerprint(pdu);
        const now = this.context.now();
        for (const [held, at] of this.heldUnanswered) if (at < now - RESEND_WAIT_MS) this.heldUnanswered.delete(held);
        let status: number = ESME_ROK;
        if (!this.heldUnanswered.delete(key)) status = await holdDelivery(pdu, this.context, this.log);
        if (!session.send(pdu.response({ command_status: status })) && status === ESME_ROK) this.heldUnanswered.set(key, now);
        return;
      }
      default:
        session.send(pdu.response({ command_status: STATUS['ESME_RINVCMDID'] }));
    }
  }

  /** Leaves the bound session (if any) and stops checking it. */
  private drop(): void {
    if (this.enquiry !== null) clearInterval(this.enquiry);
    this.enquiry = null;
    const session = this.session;
    this.session = null;
    session?.destroy();
  }

  /** Moves to a state, logging the line only when the state changed. */
  private enter(state: LinkState, line: string): void {
    if (this.state !== state) this.log(line);
    this.state = state;
  }
}

/** How long a message held without an answer waits for the centre's resend. */
const RESEND_WAIT_MS = 60 * 60 * 1000;

/** What makes a deliver_sm or data_sm the same message again: everything it carries but its sequence number. */
function fingerprint(pdu: PDU): string {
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
 * Holds one deliver_sm or data_sm and returns the status to answer it with:
 * ESME_ROK once held (or for a receipt or binary data, which hold nothing),
 * a permanent refusal for a message that can never be held, a temporary one
 * when the store failed, so that the centre sends it again.
 */
export async function holdDelivery(pdu: PDU, context: GatewayContext, log: (line: string) => void): Promise<number> {
  const esmClass = Number(pdu['esm_class'] ?? 0);
  if ((esmClass & RECEIPT_TYPES) !== 0) {
    log(`SMPP: delivery receipt ${describeReceipt(pdu)}`);
    return ESME_ROK;
  }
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
    log(`SMPP: ${pdu.command} refused: ${(error as Error).message}`);
    return STATUS['ESME_RX_R_APPN'];
  }
  if (text === null) {
    log(`SMPP: ${pdu.command} carries binary data, not a text: answered, nothing held`);
    return ESME_ROK;
  }
  const to = addressText(String(pdu['destination_addr'] ?? ''), Number(pdu['dest_addr_ton'] ?? 0));
  const from = addressText(String(pdu['source_addr'] ?? ''), Number(pdu['source_addr_ton'] ?? 0));
  if (to === '') return STATUS['ESME_RINVDSTADR'];
  if (from === '') return STATUS['ESME_RINVSRCADR'];
  if (textTooLarge(text)) {
    log(`SMPP: ${pdu.command} refused: the text is larger than ${MAX_TEXT_BYTES / 1024} KiB`);
    return STATUS['ESME_RINVMSGLEN'];
  }
  const message = { telephone: address(to, 'recipient', context), sender: address(from, 'sender', context), text };
  const now = context.now();
  // The centre's deliveries carry no id: each is its own receipt.
  const id = randomUUID();
  try {
    const whole = concatenation === null || concatenation.total < 2 || concatenation.part < 1 || concatenation.part > concatenation.total;
    if (whole) {
      await holdOnce('smpp', id, { recipients: [message.telephone], sender: message.sender, text }, context);
    } else {
      const part = { ...message, ...concatenation! };
      const outcome = await context.store.holdPart('smpp', id, part, now, now - RECEIPT_KEEP_MS, MAX_TEXT_BYTES);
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

/**
 * Texts codes as submit_sm: over the bind when this process holds it, else
 * over a transmitter bind of its own for the one submit. ESME_RTHROTTLED and
 * ESME_RMSGQFUL are tried again with back-off.
 */
export class SmppSender implements CodeSender {
  private link: SmppLink | null = null;
  private readonly timings: SmppTimings;

  private readonly settings: SmppSettings & { sourceAddr: string };

  constructor(settings: SmppSettings & { sourceAddr: string }) {
    this.settings = settings;
    this.timings = { ...SMPP_TIMINGS, ...settings.timings };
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

/** The bind, started, for a server whose settings set SMPP up. */
export function startSmpp(settings: SmppSettings, context: GatewayContext, place: LockPlace, log: (line: string) => void): SmppLink {
  const link = new SmppLink(settings, context, bindLock(place), log);
  link.start();
  return link;
}
