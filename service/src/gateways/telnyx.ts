// Telnyx: the "message.received" webhook. Telnyx signs `${timestamp}|${raw
// body}` with Ed25519 (telnyx-signature-ed25519, base64) and sends the time
// in telnyx-timestamp (Unix seconds); the account's public key, from the
// Telnyx portal, is 32 raw bytes in base64. Other events are answered and
// ignored. An MMS may come without `text` (a picture alone) and with
// `media[]`; a group message names every member in `to[]` and `cc[]`.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { Rejection } from '../http/rejection.ts';
import {
  header,
  holdOnce,
  internationalAddress,
  isObject,
  signedJsonWebhook,
  stringField,
  withMedia,
  type GatewayContext,
  type InboundGateway,
} from './common.ts';

const TELNYX_PATH = '/sms2/inbound/telnyx';
/** The DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The public key from its base64 form, or an error that names the setting. */
export function telnyxPublicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== base64.trim()) {
    throw new Error('TELNYX_PUBLIC_KEY must be the base64 form of a 32-byte Ed25519 public key');
  }
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

export function telnyxInbound(publicKey: KeyObject): InboundGateway {
  return signedJsonWebhook({
    name: 'telnyx',
    path: TELNYX_PATH,
    timestampHeader: 'telnyx-timestamp',
    verified(request, body, timestamp) {
      const signature = Buffer.from(header(request, 'telnyx-signature-ed25519') ?? '', 'base64');
      const signed = Buffer.concat([Buffer.from(`${timestamp}|`), body]);
      return signature.length === 64 && verify(null, signed, publicKey, signature);
    },
    async hold(event, context) {
      const data = event['data'];
      if (!isObject(data)) throw new Rejection(400, 'data must be an object');
      if (data['event_type'] !== 'message.received') return;
      const id = stringField(data, 'id', 'data.');
      const payload = data['payload'];
      if (!isObject(payload)) throw new Rejection(400, 'data.payload must be an object');
      const from = stringField(payload['from'], 'phone_number', 'data.payload.from.');
      const text = payload['text'] === undefined || payload['text'] === null ? '' : stringField(payload, 'text', 'data.payload.');
      await holdOnce(
        'telnyx',
        id,
        {
          recipients: [...recipients(payload['to'], 'to', context), ...recipients(payload['cc'], 'cc', context)],
          sender: internationalAddress(from, 'sender', context),
          text: withMedia(text, mediaUrls(payload['media'])),
        },
        context,
      );
    },
  });
}

/** The numbers of `to` (a list, or one number) or `cc`; an entry without a number is skipped. */
function recipients(list: unknown, name: string, context: GatewayContext): string[] {
  if (list === undefined || list === null) return [];
  if (typeof list === 'string') return list === '' ? [] : [internationalAddress(list, 'recipient', context)];
  if (!Array.isArray(list)) throw new Rejection(400, `data.payload.${name} must list the recipients`);
  return list.flatMap((entry) => {
    if (!isObject(entry)) throw new Rejection(400, `data.payload.${name}[] must be objects`);
    if (entry['phone_number'] === undefined || entry['phone_number'] === '') return [];
    return [internationalAddress(stringField(entry, 'phone_number', `data.payload.${name}[].`), 'recipient', context)];
  });
}

function mediaUrls(media: unknown): string[] {
  if (media === undefined || media === null) return [];
  if (!Array.isArray(media)) throw new Rejection(400, 'data.payload.media must be a list');
  return media.map((item) => stringField(item, 'url', 'data.payload.media[].'));
}
