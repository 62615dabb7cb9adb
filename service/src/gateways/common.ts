// What the inbound gateway paths share: the context they hold messages in,
// reading and checking their requests, and comparing signatures.
import { isUtf8 } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_TEXT_BYTES, textTooLarge } from '../protocol/limits.ts';
import { internationalDigits, type NumberForm } from '../protocol/numbers.ts';
import { Rejection } from '../http/rejection.ts';
import type { Delivered, DeliveredPart, PartOutcome, Store, UnplacedRoom } from '../store/store.ts';
import type { Metrics } from '../metrics/metrics.ts';
import { NOSNIFF } from '../http/http-replies.ts';

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';
/** How far a signed timestamp may be from the service's clock. */
const TIMESTAMP_TOLERANCE_MS = 5 * 60 * 1000;
/** How long a gateway's delivery id is remembered, so that a late retry is still held once. */
export const RECEIPT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_ADDRESS_LENGTH = 1000;
const MAX_BODY_BYTES = 1024 * 1024;

export interface GatewayContext {
  store: Store;
  now: () => number;
  number: NumberForm;
  /** The address the gateways call, such as https://sms.example.org, without a trailing "/". */
  publicUrl: string | null;
  log: (line: string) => void;
  /** Where deliveries and the messages they hold are counted. */
  metrics: Metrics;
  /** How many deliveries without a recipient may be kept aside (UNPLACED_ROOM). */
  unplacedRoom: UnplacedRoom;
}

/** One inbound path: the methods it takes and how it answers a request. */
export interface InboundGateway {
  name: string;
  path: string;
  methods: string[];
  answer(request: IncomingMessage, response: ServerResponse, query: string, context: GatewayContext): Promise<void>;
}

/** The request's media type, lower case and without parameters, or "" when it has none. */
function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export function requireMediaType(request: IncomingMessage, types: string[]): string {
  const type = mediaType(request);
  if (!types.includes(type)) throw new Rejection(415, `the body must be ${types.join(' or ')}`);
  return type;
}

/** A JSON body that must be an object. */
export function parseObject(raw: Buffer | string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    throw new Rejection(400, 'the body is not valid JSON');
  }
  if (!isObject(value)) throw new Rejection(400, 'the body must be a JSON object');
  return value;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string field of a JSON object, or a 400 naming it. */
export function stringField(object: unknown, key: string, where: string): string {
  const value = isObject(object) ? object[key] : undefined;
  if (typeof value !== 'string') throw new Rejection(400, `${where}${key} must be a string`);
  return value;
}

/** The named form fields, or a 400 naming the missing ones. */
export function formFields(fields: Map<string, string>, names: readonly string[]): string[] {
  const missing = names.filter((name) => !fields.has(name));
  if (missing.length > 0) throw new Rejection(400, `the fields ${missing.join(', ')} are missing`);
  return names.map((name) => fields.get(name)!);
}

/** A header sent once, or undefined. */
export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Compares a signature with the expected one in constant time. */
export function sameSignature(given: string | Buffer | undefined, expected: string | Buffer): boolean {
  if (given === undefined) return false;
  const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export function refuseSignature(): never {
  throw new Rejection(403, 'the signature is not valid');
}

/** Refuses a Unix-seconds timestamp that is missing, malformed or further off than the tolerance (5 minutes unless given). */
export function requireFreshTimestamp(seconds: string | undefined, now: number, toleranceMs = TIMESTAMP_TOLERANCE_MS): string {
  if (seconds === undefined || !/^\d{1,15}$/.test(seconds)) throw new Rejection(403, 'a Unix timestamp is required');
  if (Math.abs(Number(seconds) * 1000 - now) > toleranceMs) {
    const minutes = toleranceMs / 60_000;
    const span = minutes % (24 * 60) === 0 ? `${minutes / (24 * 60)} days` : `${minutes} minutes`;
    throw new Rejection(403, `the timestamp is more than ${span} off`);
  }
  return seconds;
}

/** A number as the service keeps it; a sender or recipient must be there and fit. */
export function address(typed: string, role: string, context: GatewayContext): string {
  if (typed === '') throw new Rejection(400, `the ${role} must not be empty`);
  if ([...typed].length > MAX_ADDRESS_LENGTH) throw new Rejection(400, `the ${role} must be at most ${MAX_ADDRESS_LENGTH} characters`);
  return context.number(typed);
}

/**
 * A number from a gateway that documents its numbers as international: in
 * E.164 also when written as digits without the "+", whatever
 * DEFAULT_COUNTRY says; anything else (a sender's name, a short code) as
 * `address` keeps it.
 */
export function internationalAddress(typed: string, role: string, context: GatewayContext): string {
  return internationalDigits(typed) ?? address(typed, role, context);
}

/** One incoming message: the telephones it is for (none when the delivery names none), its sender and text. */
interface Incoming {
  recipients: string[];
  sender: string;
  text: string;
  /** Where it came in, for the operator when no recipient is known (such as the gateway's device). */
  note?: string;
}

/** The text followed by one line per media address, so that the person sees a picture came and can open it. */
export function withMedia(text: string, media: readonly string[]): string {
  return [text, ...media].filter((line) => line !== '').join('\n');
}

/**
 * Holds one delivery under the gateway's id (or `receiptId`, see
 * contentKeyedId), once for each of its recipients; a repeat holds nothing
 * and is still a success. With `content`, the digest of what the delivery
 * carries (see contentDigest), an id that was held with other content is
 * refused with 422 and holds nothing: a sender that reuses its ids learns
 * so, rather than losing the message to a repeat. A delivery with no
 * recipient is kept aside as unplaced, never dropped, and logged with its
 * id so that the operator can place it; while the unplaced deliveries are
 * full (UNPLACED_ROOM) it is refused with 503, for the gateway to send again.
 */
export async function holdOnce(
  gateway: string,
  gatewayId: string,
  incoming: Incoming,
  context: GatewayContext,
  receiptId = gatewayId,
  content?: string,
): Promise<void> {
  if (gatewayId === '') throw new Rejection(400, 'the message id must not be empty');
  const { recipients, sender, text, note = '' } = incoming;
  if (textTooLarge(text)) throw new Rejection(413, `the text is larger than ${MAX_TEXT_BYTES / 1024} KiB`);
  const now = context.now();
  if (recipients.length === 0) {
    const message = { gatewayId, sender, text, note };
    const id = await context.store.keepUnplaced(gateway, receiptId, message, now, now - RECEIPT_KEEP_MS, context.unplacedRoom);
    // Refused, it is counted with the refusal (see Gateways.answer).
    if (id === 'full') throw unplacedFull(gateway, context, now);
    context.metrics.delivery(gateway, id === null ? 'repeat' : 'unplaced');
    if (id !== null) {
      context.log(
        `unplaced delivery ${id} (${gateway} ${JSON.stringify(gatewayId)}) names no recipient: place it with npm run inbound -- place ${id} NUMBER`,
      );
    }
    return;
  }
  // A group message may name one number in several spellings: each telephone gets it once.
  const messages: Delivered[] = [...new Set(recipients)].map((telephone) => ({ telephone, sender, text }));
  const outcome = await context.store.holdDelivery(gateway, receiptId, messages, now, now - RECEIPT_KEEP_MS, content);
  if (outcome === 'conflict') {
    throw new Rejection(422, `this delivery's key named another message to this number in the last ${RECEIPT_KEEP_MS / DAY_MS} days`);
  }
  context.metrics.delivery(gateway, outcome, outcome === 'held' ? messages.length : 0);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * How many deliveries without a recipient are kept aside, and how many
 * bytes they may take: anyone may send them where a gateway is unsigned
 * (VONAGE_ALLOW_UNSIGNED), and each may carry 256 KiB.
 */
export const UNPLACED_ROOM: UnplacedRoom = { count: 10_000, bytes: 64 * 1024 * 1024 };
/** How long a gateway is asked to wait when the unplaced deliveries are full. */
const UNPLACED_RETRY_AFTER_SECONDS = 600;
/** When each store's full unplaced deliveries were last logged: at most once a minute. */
const unplacedFullLogged = new WeakMap<Store, number>();

/**
 * The refusal of a delivery without a recipient while the unplaced ones are
 * full: 503, so that the gateway sends it again later, and a loud line in
 * the log, since only the operator can make room.
 */
function unplacedFull(gateway: string, context: GatewayContext, now: number): Rejection {
  if (now - (unplacedFullLogged.get(context.store) ?? -Infinity) >= 60_000) {
    unplacedFullLogged.set(context.store, now);
    const { count, bytes } = context.unplacedRoom;
    context.log(
      `UNPLACED DELIVERIES FULL (${count} deliveries or ${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB): a ${gateway} delivery without a recipient ` +
        'was refused with 503; place or drop them (npm run inbound -- unplaced) to make room',
    );
  }
  return new Rejection(503, 'the deliveries kept aside without a recipient are full: try again later', {
    'Retry-After': String(UNPLACED_RETRY_AFTER_SECONDS),
  });
}

/** A digest of the values a delivery carries, in order, for holdOnce's `content`. */
export function contentDigest(values: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url');
}

/**
 * Keeps one part of a long text under its receipt id (see Store.holdPart)
 * and counts it; a part too large is left to the caller to refuse.
 */
export async function holdPartOnce(gateway: string, receiptId: string, part: DeliveredPart, context: GatewayContext): Promise<PartOutcome> {
  const now = context.now();
  const outcome = await context.store.holdPart(gateway, receiptId, part, now, now - RECEIPT_KEEP_MS, MAX_TEXT_BYTES);
  if (outcome !== 'too-large') context.metrics.delivery(gateway, outcome === 'kept' ? 'held' : 'repeat');
  return outcome;
}

/**
 * The id a delivery signed field by field is remembered under: the
 * gateway's id and a digest of every field. Such a scheme signs the fields
 * run together, so a captured delivery can be re-split into other fields
 * with the same signature; keyed by its content too, an altered copy never
 * blocks the genuine delivery, while a retry, sent as it was, is a repeat.
 */
export function contentKeyedId(gatewayId: string, fields: ReadonlyMap<string, string>): string {
  const digest = createHash('sha256').update(JSON.stringify([...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
  return `${gatewayId} ${digest.digest('base64url').slice(0, 22)}`;
}

/**
 * Refuses a signed delivery carrying a field its gateway never sends (a
 * re-split of a signed field, say), and logs it: should the provider add a
 * field, the operator sees which.
 */
export function requireKnownFields(
  fields: ReadonlyMap<string, string>,
  known: (name: string) => boolean,
  gateway: string,
  context: GatewayContext,
): void {
  const unknown = [...fields.keys()].find((name) => !known(name));
  if (unknown === undefined) return;
  const reason = `the delivery carries a field ${gateway} never sends: ${JSON.stringify(unknown)}`;
  context.log(`refused a signed ${gateway} delivery: ${reason}`);
  throw new Rejection(400, reason);
}

interface SignedJsonWebhook {
  name: string;
  path: string;
  /** The header that carries the signing time in Unix seconds. */
  timestampHeader: string;
  /** Whether the request's signature over the raw body and the timestamp is right. */
  verified(request: IncomingMessage, body: Buffer, timestamp: string): boolean;
  /** Holds what the event delivers, if it is a message; other events are ignored. */
  hold(event: Record<string, unknown>, context: GatewayContext): Promise<void>;
}

/**
 * A POST path for a JSON webhook signed over its raw body and a timestamp:
 * the timestamp and the signature are checked before the body is read as
 * JSON, and every event is answered with 204.
 */
export function signedJsonWebhook(webhook: SignedJsonWebhook): InboundGateway {
  return {
    name: webhook.name,
    path: webhook.path,
    methods: ['POST'],
    async answer(request, response, _query, context) {
      requireMediaType(request, [JSON_TYPE]);
      const body = await readBody(request);
      const timestamp = requireFreshTimestamp(header(request, webhook.timestampHeader), context.now());
      if (!webhook.verified(request, body, timestamp)) refuseSignature();
      await webhook.hold(parseObject(body), context);
      noContent(response);
    },
  };
}

/** The empty success most gateways expect. */
export function noContent(response: ServerResponse): void {
  response.writeHead(204, { ...NOSNIFF, 'Cache-Control': 'no-store' });
  response.end();
}

/**
 * The whole body, at most 1 MiB, which must be valid UTF-8: bytes that are
 * not are refused, never read as U+FFFD.
 */
export async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Rejection(413, 'the body is larger than 1 MiB');
    chunks.push(chunk);
  }
  const body = Buffer.concat(chunks);
  if (!isUtf8(body)) throw new Rejection(400, 'the body is not valid UTF-8');
  return body;
}
