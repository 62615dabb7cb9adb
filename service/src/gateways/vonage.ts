// Vonage SMS API: inbound messages by GET (query) or POST (form or JSON).
// Numbers come in international form without the "+" ("447700900000") and
// are held in E.164 whatever DEFAULT_COUNTRY says.
// Signed messages carry `sig` over every other field, sorted by key, as
// "&key=value" with "&" and "=" in values replaced by "_": an md5 hash of
// that text and the signature secret ("md5hash"), or an HMAC of it keyed with
// the secret (md5, sha1, sha256, sha512). A long text comes as parts
// (concat, concat-ref, concat-total, concat-part), held as one message once
// all are in, or as far as they came when the first is 10 minutes old; a
// part that would make the text longer than the text limit is refused.
//
// Vonage resends a delivery until it is answered 2xx, for up to a day, with
// the signed timestamp of its first push; its own verifySignature checks no
// time. So a signed delivery is taken as long as its timestamp is within the
// 7 days its id is remembered (a replay after that would be held again).
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parseParameters } from '../http/query.ts';
import { MAX_TEXT_BYTES, textTooLarge } from '../protocol/limits.ts';
import { Rejection } from '../http/rejection.ts';
import {
  contentKeyedId,
  formFields,
  FORM_TYPE,
  holdOnce,
  holdPartOnce,
  internationalAddress,
  JSON_TYPE,
  noContent,
  parseObject,
  readBody,
  RECEIPT_KEEP_MS,
  refuseSignature,
  requireFreshTimestamp,
  requireKnownFields,
  requireMediaType,
  sameSignature,
  type GatewayContext,
  type InboundGateway,
} from './common.ts';

const VONAGE_PATH = '/sms2/inbound/vonage';
export const VONAGE_METHODS = ['md5hash', 'md5', 'sha1', 'sha256', 'sha512'] as const;
export type VonageMethod = (typeof VONAGE_METHODS)[number];
/** Parts of a long text still incomplete this long after the first arrived are held as they are. */
const PART_WAIT_MS = 10 * 60 * 1000;
/** A long text has at most 255 parts: the part counters are one byte. */
const MAX_PARTS = 255;
/**
 * The fields Vonage documents for an inbound message (text, unicode and
 * binary, in parts or whole). Any other is refused: the signature joins
 * "&key=value" pairs, so fields can be re-split under a valid signature.
 */
const VONAGE_FIELDS = new Set([
  'api-key',
  'msisdn',
  'to',
  'messageId',
  'text',
  'type',
  'keyword',
  'message-timestamp',
  'timestamp',
  'nonce',
  'concat',
  'concat-ref',
  'concat-total',
  'concat-part',
  'data',
  'udh',
  'sig',
]);

/** The signing of inbound messages, or null when unsigned messages are taken. */
export interface VonageSigning {
  secret: string;
  method: VonageMethod;
}

/** The `sig` of a message's fields (any `sig` among them is left out). */
function vonageSignature(fields: Map<string, string>, signing: VonageSigning): string {
  const text = [...fields.keys()]
    .filter((key) => key !== 'sig')
    .sort()
    .map((key) => `&${key}=${fields.get(key)!.replace(/[&=]/g, '_')}`)
    .join('');
  if (signing.method === 'md5hash')
    return createHash('md5')
      .update(text + signing.secret)
      .digest('hex');
  return createHmac(signing.method, signing.secret).update(text).digest('hex');
}

export function vonageInbound(signing: VonageSigning | null): InboundGateway {
  return {
    name: 'vonage',
    path: VONAGE_PATH,
    methods: ['GET', 'POST'],
    async answer(request, response, query, context) {
      const fields = await readFields(request, query);
      if (signing !== null) {
        requireFreshTimestamp(fields.get('timestamp'), context.now(), RECEIPT_KEEP_MS);
        if (!sameSignature(fields.get('sig')?.toLowerCase(), vonageSignature(fields, signing))) refuseSignature();
      }
      requireKnownFields(fields, (name) => VONAGE_FIELDS.has(name), 'Vonage', context);
      // A binary message carries data for the phone itself, no text to show.
      if (fields.get('type') !== 'binary') await hold(fields, context);
      noContent(response);
    },
  };
}

/** Holds the long texts whose first part has waited too long. */
export async function holdPartsDue(context: GatewayContext): Promise<void> {
  const now = context.now();
  await context.store.holdPartsBefore(now - PART_WAIT_MS, now);
}

async function readFields(request: IncomingMessage, query: string): Promise<Map<string, string>> {
  if (request.method === 'GET') return parseParameters(query, true);
  const type = requireMediaType(request, [FORM_TYPE, JSON_TYPE]);
  const body = await readBody(request);
  if (type === FORM_TYPE) return parseParameters(body.toString('utf8'), true);
  const fields = new Map<string, string>();
  for (const [key, value] of Object.entries(parseObject(body))) {
    if (!['string', 'number', 'boolean'].includes(typeof value)) throw new Rejection(400, `${key} must be a string`);
    fields.set(key, String(value));
  }
  return fields;
}

async function hold(fields: Map<string, string>, context: GatewayContext): Promise<void> {
  const [msisdn, to, messageId, text] = formFields(fields, ['msisdn', 'to', 'messageId', 'text']);
  const recipients = to === '' ? [] : [internationalAddress(to, 'recipient', context)];
  const sender = internationalAddress(msisdn, 'sender', context);
  // Remembered by content too: see contentKeyedId.
  const receiptId = contentKeyedId(messageId, withoutSignature(fields));
  if (fields.get('concat') !== 'true' || recipients.length === 0) {
    await holdOnce('vonage', messageId, { recipients, sender, text }, context, receiptId);
    return;
  }
  const [ref, totalText, partText] = formFields(fields, ['concat-ref', 'concat-total', 'concat-part']);
  const total = count(totalText, 'concat-total', MAX_PARTS);
  const part = count(partText, 'concat-part', total);
  if (messageId === '' || ref === '') throw new Rejection(400, 'messageId and concat-ref must not be empty');
  if (textTooLarge(text)) throw new Rejection(413, `the text is larger than ${MAX_TEXT_BYTES / 1024} KiB`);
  const message = { telephone: recipients[0], sender, text, ref, part, total };
  const outcome = await holdPartOnce('vonage', receiptId, message, context);
  if (outcome === 'too-large') throw new Rejection(413, `the long text would be larger than ${MAX_TEXT_BYTES / 1024} KiB`);
}

/** The fields without `sig`, whose case a retry may change. */
function withoutSignature(fields: Map<string, string>): Map<string, string> {
  return new Map([...fields].filter(([key]) => key !== 'sig'));
}

function count(text: string, name: string, max: number): number {
  const value = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= max)) throw new Rejection(400, `${name} must be a whole number from 1 to ${max}`);
  return value;
}
