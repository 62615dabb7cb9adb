// The four requests the app sends to backendactionsandroid.php and their
// plain-text replies. The request types, their parameters, the reply
// markers and the pull reply's format come from the protocol module the app
// uses too (protocol/ at the top of the tree), so the two sides cannot
// drift. Every check runs before anything is sent or stored, so a rejected
// request changes nothing.
import { randomInt } from 'node:crypto';
import { domainToASCII } from 'node:url';
import { ACCOUNT_MARKER, CODE_MARKER, formatPullReply, pullRecordBytes } from '../../../protocol/replies.ts';
import { REQUEST_PARAMETERS, type RequestType, type RequestValues } from '../../../protocol/requests.ts';
import { isInternational, type NumberForm } from './numbers.ts';
import { codeLimitRefusal, DEFAULT_CODE_LIMITS, waitRefusal, type CodeLimits } from './limits.ts';
import { parseParameters } from '../http/query.ts';
import { Refusal, Rejection } from '../http/rejection.ts';
import { SendFailure } from '../gateways/outbound.ts';
import type { CodeSender } from './senders.ts';
import type { ByteBudget, Channel, HeldMessage, Release, Store } from '../store/store.ts';
import type { ClientWindows, PullGuard } from './pull-limits.ts';
import type { Metrics } from '../metrics/metrics.ts';

/** Whether a requesttype value names one of the four requests. */
export function isRequestType(type: string): type is RequestType {
  return Object.hasOwn(REQUEST_PARAMETERS, type);
}

const CODE_WINDOW_MS = 30 * 60 * 1000;
const PULL_LIMIT = 500;
/** The most a pull reply may hold, in bytes. */
const PULL_MAX_BYTES = 1024 * 1024;
const MAX_VALUE_LENGTH = 1000;

// One plain address, local@domain, mailed exactly as typed: no display name,
// no list, no quoting or comments, no white space or control characters.
// Beyond ASCII, letters of any script are allowed (internationalised mail).
const WIDE = String.raw`[^\u0000-\u007f\p{Cc}\p{Cf}\p{Cs}\p{Z}]`;
const LOCAL_ATOM = String.raw`(?:[A-Za-z0-9!#$%&'*+/=?^_\x60{|}~-]|${WIDE})+`;
const LABEL = String.raw`(?:[A-Za-z0-9-]|${WIDE})+`;
const PLAUSIBLE_EMAIL = new RegExp(String.raw`^${LOCAL_ATOM}(?:\.${LOCAL_ATOM})*@${LABEL}(?:\.${LABEL})+$`, 'u');

export interface ProtocolContext {
  store: Store;
  mailer: CodeSender;
  texter: CodeSender;
  /** Every telephone number is stored and looked up in this form. */
  number: NumberForm;
  now: () => number;
  log: (line: string) => void;
  /** Where codes and pulled messages are counted. */
  metrics?: Metrics;
  codeLimits?: CodeLimits;
  /** Which pulls get messages; without it, every pull. */
  pullGuard?: PullGuard;
  /** The accounts a client address may ask for; without it, any number. */
  accountWindows?: ClientWindows;
  /** How pulled messages are handed over: kept for a while, and to numbers with an account only. */
  release?: Omit<Release, 'now'>;
}

/**
 * Answers one request given its query string and the address of the client
 * that sent it (asked for only by the requests that count per client); a bad
 * request throws a Rejection. A pull on a store that answers at once is
 * answered at once, without waiting for a later turn of the event loop.
 */
export function answerRequest(
  query: string,
  context: ProtocolContext,
  client: () => string,
  gone?: () => boolean,
): string | Promise<string> {
  const parameters = parseParameters(query);
  for (const value of parameters.values()) {
    // A value has no more characters than UTF-16 units: only a long one needs counting.
    if (value.length > MAX_VALUE_LENGTH && [...value].length > MAX_VALUE_LENGTH) {
      throw new Rejection(400, `a parameter value is longer than ${MAX_VALUE_LENGTH} characters`);
    }
  }
  const type = parameters.get('requesttype');
  if (type === undefined) throw new Rejection(400, 'the requesttype parameter is missing');
  if (!isRequestType(type)) throw new Rejection(400, 'the requesttype is not known');
  switch (type) {
    case 'send_otp':
      return issueCode('email', valuesOf('send_otp', parameters).Email, context.mailer, context, client);
    case 'sendsms_otp': {
      const telephone = context.number(valuesOf('sendsms_otp', parameters).Telephone);
      // Only a number in its international form can be texted, and counted, as the one it is.
      if (!isInternational(telephone)) throw new Refusal(NO_NUMBER);
      return issueCode('telephone', telephone, context.texter, context, client);
    }
    case 'createuser': {
      const values = valuesOf('createuser', parameters);
      return createUser({ ...values, Telephone: context.number(values.Telephone) }, context, client);
    }
    case 'pullsms':
      return pull({ Telephone: context.number(valuesOf('pullsms', parameters).Telephone) }, context, client, gone);
  }
}

const NO_NUMBER = 'Enter a telephone number';

function valuesOf<T extends RequestType>(type: T, parameters: Map<string, string>): RequestValues<T> {
  const values: Record<string, string> = {};
  for (const key of REQUEST_PARAMETERS[type]) {
    const value = parameters.get(key);
    if (value === undefined) throw new Rejection(400, `the ${key} parameter is missing`);
    values[key] = value;
  }
  if ('Email' in values && !PLAUSIBLE_EMAIL.test(values['Email'])) {
    throw new Refusal('That does not look like an e-mail address');
  }
  if ('Telephone' in values && values['Telephone'] === '') {
    throw new Refusal(NO_NUMBER);
  }
  return values as RequestValues<T>;
}

/**
 * Delivers a fresh code and only then notes that it went out. A request over
 * the destination's or the client's limit is refused before anything is sent;
 * one let through counts even if the delivery then fails.
 */
async function issueCode(
  channel: Channel,
  destination: string,
  sender: CodeSender,
  context: ProtocolContext,
  client: () => string,
): Promise<string> {
  const requestedAt = context.now();
  const limits = context.codeLimits ?? DEFAULT_CODE_LIMITS;
  const reached = await context.store.admitCodeRequest(channel, limitKey(channel, destination), client(), requestedAt, limits);
  if (reached) {
    context.metrics?.codeRefused(channel, reached.by);
    throw codeLimitRefusal(channel, reached, requestedAt);
  }
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  try {
    await sender.send(destination, code);
  } catch (error) {
    context.metrics?.codeFailed(channel, error instanceof SendFailure ? error.kind : 'transient');
    throw sendRefusal(channel, sender, error, context);
  }
  context.metrics?.codeSent(channel);
  const now = context.now();
  await context.store.recordCode(channel, destination, now, now - CODE_WINDOW_MS);
  return `${CODE_MARKER},${code}`;
}

const NUMBER_CANNOT_TEXT = 'This number cannot receive text messages: check that it is right';
const TEXTS_NOT_SET_UP = 'The service is not set up to send text messages';
const SEND_AGAIN_LATER = 'The code could not be sent just now; try again in a moment';

/** Senders whose setup failure was already logged loudly. */
const setupLogged = new WeakSet<CodeSender>();

/**
 * What the person is told when a code could not be sent: that the number
 * cannot take texts, that the service is not set up to send them (logged
 * loudly once, since only its operator can fix it), or, for what may pass
 * (429, 5xx, time-outs, anything unknown), to try again.
 */
function sendRefusal(channel: Channel, sender: CodeSender, error: unknown, context: ProtocolContext): Refusal {
  const kind = error instanceof SendFailure ? error.kind : 'transient';
  const reason = (error as Error).message;
  if (kind === 'setup' && !setupLogged.has(sender)) {
    setupLogged.add(sender);
    context.log(`TEXT CODES CANNOT BE SENT: ${reason}. Check the gateway's account settings; until then every code by text fails.`);
  } else {
    context.log(`could not deliver a code by ${channel}: ${reason}`);
  }
  if (kind === 'number') return new Refusal(NUMBER_CANNOT_TEXT);
  if (kind === 'setup') return new Refusal(TEXTS_NOT_SET_UP);
  return new Refusal(SEND_AGAIN_LATER);
}

/**
 * The name a destination is counted under: the mailbox it will reach, so
 * that spelling it another way does not dodge its limit. A number is in its
 * international form already. An address's domain is taken as the mailer
 * sends it (IDNA's ASCII form, which also folds case, full-width letters
 * and the composed and decomposed spellings of one name); its local part is
 * composed (NFC), in lower case, and without a "+tag", which most mail
 * servers deliver to the same mailbox.
 */
function limitKey(channel: Channel, destination: string): string {
  if (channel === 'telephone') return destination;
  const at = destination.lastIndexOf('@');
  const local = destination.slice(0, at).normalize('NFC').toLowerCase();
  const domain = destination.slice(at + 1);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}@${domainToASCII(domain) || domain.normalize('NFKC').toLowerCase()}`;
}

/**
 * Creates the account once both codes went out. The refusal names neither
 * side, so that it cannot tell a stranger whether an address or a number was
 * sent a code; each client address may ask for only a few accounts; and
 * the address the number registered from is kept with it.
 */
async function createUser(values: RequestValues<'createuser'>, context: ProtocolContext, client: () => string): Promise<string> {
  const now = context.now();
  const from = client();
  const limited = context.accountWindows?.admit(from, `${values.Email}\n${values.Telephone}`, now);
  if (limited) throw waitRefusal('Too many accounts were asked for from your connection', limited.endsAt, now);
  const since = now - CODE_WINDOW_MS;
  const [emailed, texted] = await Promise.all([
    context.store.codeIssuedSince('email', values.Email, since),
    context.store.codeIssuedSince('telephone', values.Telephone, since),
  ]);
  if (!emailed || !texted) {
    throw new Refusal('No codes went to both this e-mail address and this number in the last 30 minutes: start again');
  }
  await context.store.ensureAccount(
    { email: values.Email, telephone: values.Telephone, firstname: values.Firstname, lastname: values.Lastname },
    now,
    from,
  );
  // Its pulls from this address are never counted against the address (see pull-limits.ts).
  context.pullGuard?.registeredNow(from, values.Telephone);
  return ACCOUNT_MARKER;
}

/**
 * A reply's records are joined by "&": each record takes its own bytes and
 * one for the "&" before it, bar the first, hence the one byte more.
 */
export const PULL_BUDGET: ByteBudget = {
  maxBytes: PULL_MAX_BYTES + 1,
  sizeOf: (message) => pullRecordBytes(message, (text) => Buffer.byteLength(text)) + 1,
};

/**
 * A pull past the pull limits gets an empty reply, as when nothing is held: its messages wait.
 * `gone` says whether the pull's client has left: a take that waits on its database then takes nothing.
 */
function pull(
  values: RequestValues<'pullsms'>,
  context: ProtocolContext,
  client: () => string,
  gone?: () => boolean,
): string | Promise<string> {
  const now = context.now();
  const admitted = context.pullGuard?.admit(client(), values.Telephone, now) ?? true;
  if (admitted === false) return '';
  if (admitted === true) return takeFor(values.Telephone, now, context, gone);
  return admitted.then((through) => (through ? takeFor(values.Telephone, now, context, gone) : ''));
}

/** The pull's messages as its reply, in this turn from a store that answers at once. */
function takeFor(telephone: string, now: number, context: ProtocolContext, gone?: () => boolean): string | Promise<string> {
  const { store } = context;
  const release: Release | undefined = context.release && { ...context.release, now };
  const reply = (messages: HeldMessage[]) => {
    context.metrics?.messagesPulled(messages.length);
    return formatPullReply(messages);
  };
  if (store.takeNow) return reply(store.takeNow(telephone, PULL_LIMIT, PULL_BUDGET, release));
  return store.take(telephone, PULL_LIMIT, PULL_BUDGET, release, gone).then(reply);
}
