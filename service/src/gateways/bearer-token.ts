// POST /sms2/inbound: a text-message gateway hands over one incoming message
// as a form (From, To, Body), authorised by the shared bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { NumberForm } from '../numbers.ts';
import { MAX_TEXT_BYTES, textTooLarge } from '../limits.ts';
import { parseParameters } from '../query.ts';
import { Rejection } from '../rejection.ts';
import type { Store } from '../store.ts';
import { FORM_TYPE, mediaType, readBody } from './common.ts';

const MAX_ADDRESS_LENGTH = 1000;

/** Checks the request's bearer token against the expected one in constant time. */
export function checkBearer(authorization: string | undefined, token: string): void {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  if (!match) throw new Rejection(401, 'a bearer token is required', { 'WWW-Authenticate': 'Bearer' });
  const given = createHash('sha256').update(match[1]).digest();
  const expected = createHash('sha256').update(token).digest();
  if (!timingSafeEqual(given, expected)) throw new Rejection(403, 'the bearer token is not valid');
}

/** Reads the form, holds its message with both numbers in the service's form, and returns the new message's id. */
export async function holdInbound(request: IncomingMessage, store: Store, now: number, number: NumberForm): Promise<number> {
  if (mediaType(request) !== FORM_TYPE) throw new Rejection(415, `the body must be ${FORM_TYPE}`);
  const form = parseParameters((await readBody(request)).toString('utf8'), true);
  const to = form.get('To');
  const from = form.get('From');
  const body = form.get('Body');
  if (to === undefined || from === undefined || body === undefined) {
    throw new Rejection(400, 'the form needs the fields From, To and Body');
  }
  if (to === '' || from === '') throw new Rejection(400, 'From and To must not be empty');
  if ([...to].length > MAX_ADDRESS_LENGTH || [...from].length > MAX_ADDRESS_LENGTH) {
    throw new Rejection(400, `From and To must be at most ${MAX_ADDRESS_LENGTH} characters`);
  }
  if (textTooLarge(body)) throw new Rejection(413, `the Body is larger than ${MAX_TEXT_BYTES / 1024} KiB`);
  return store.hold(number(to), number(from), body, now);
}
