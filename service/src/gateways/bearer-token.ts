// POST /sms2/inbound: a text-message gateway hands over one incoming message
// as a form (From, To, Body), authorised by the shared bearer token
// (INBOUND_TOKEN). A delivery that names itself — an Idempotency-Key header,
// or a MessageId field — is held once however often it is retried, its key
// remembered as the other gateways' delivery ids are. The caller chooses
// its keys, so a key names a delivery only among the caller's deliveries to
// one number (two gateways may each count their messages from "1"), and a
// key used again with another sender or text is refused, never taken for a
// retry.
import { createHash, timingSafeEqual } from 'node:crypto';
import { sendText } from '../http/http-replies.ts';
import { parseParameters } from '../http/query.ts';
import { Rejection } from '../http/rejection.ts';
import { MAX_TEXT_BYTES, textTooLarge } from '../protocol/limits.ts';
import {
  address,
  contentDigest,
  FORM_TYPE,
  formFields,
  header,
  holdOnce,
  readBody,
  requireMediaType,
  type InboundGateway,
} from './common.ts';

export const INBOUND_PATH = '/sms2/inbound';
const MAX_KEY_LENGTH = 1000;

/** Checks the request's bearer token against the expected one in constant time. */
function checkBearer(authorization: string | undefined, token: string): void {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  if (!match) throw new Rejection(401, 'a bearer token is required', { 'WWW-Authenticate': 'Bearer' });
  const given = createHash('sha256').update(match[1]).digest();
  const expected = createHash('sha256').update(token).digest();
  if (!timingSafeEqual(given, expected)) throw new Rejection(403, 'the bearer token is not valid');
}

/**
 * The path, answered with "message N held" (or "message held" for a delivery
 * with a key, also when it was a repeat; 422 when the key named another).
 */
export function bearerTokenInbound(token: string): InboundGateway {
  return {
    name: 'inbound',
    path: INBOUND_PATH,
    methods: ['POST'],
    async answer(request, response, _query, context) {
      checkBearer(request.headers.authorization, token);
      requireMediaType(request, [FORM_TYPE]);
      const form = parseParameters((await readBody(request)).toString('utf8'), true);
      const [from, to, text] = formFields(form, ['From', 'To', 'Body']);
      const telephone = address(to, 'recipient', context);
      const sender = address(from, 'sender', context);
      const key = deliveryKey(header(request, 'idempotency-key'), form.get('MessageId'));
      if (key === null) {
        if (textTooLarge(text)) throw new Rejection(413, `the text is larger than ${MAX_TEXT_BYTES / 1024} KiB`);
        const id = await context.store.hold(telephone, sender, text, context.now());
        sendText(response, 200, `message ${id} held`);
        return;
      }
      // The bearer token is the caller: its keys are scoped to the number they deliver to.
      const receiptId = JSON.stringify([telephone, key]);
      await holdOnce('inbound', key, { recipients: [telephone], sender, text }, context, receiptId, contentDigest([sender, text]));
      sendText(response, 200, 'message held');
    },
  };
}

/** The delivery's own name, from the header or the form (both only when they agree), or null when it has none. */
function deliveryKey(headerKey: string | undefined, fieldKey: string | undefined): string | null {
  if (headerKey !== undefined && fieldKey !== undefined && headerKey !== fieldKey) {
    throw new Rejection(400, 'Idempotency-Key and MessageId name different deliveries');
  }
  const key = headerKey ?? fieldKey;
  if (key === undefined) return null;
  if (key === '') throw new Rejection(400, 'the delivery key must not be empty');
  if ([...key].length > MAX_KEY_LENGTH) throw new Rejection(400, `the delivery key must be at most ${MAX_KEY_LENGTH} characters`);
  return key;
}
