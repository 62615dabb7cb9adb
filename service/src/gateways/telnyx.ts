// Telnyx: the "message.received" webhook. Telnyx signs `${timestamp}|${raw
// body}` with Ed25519 (telnyx-signature-ed25519, base64) and sends the time
// in telnyx-timestamp (Unix seconds); the account's public key, from the
// Telnyx portal, is 32 raw bytes in base64. Other events are answered and
// ignored.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { Rejection } from '../rejection.ts';
import { delivered, header, holdOnce, isObject, signedJsonWebhook, stringField, type InboundGateway } from './common.ts';

export const TELNYX_PATH = '/sms2/inbound/telnyx';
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
      const from = stringField(isObject(payload) ? payload['from'] : undefined, 'phone_number', 'data.payload.from.');
      const text = stringField(payload, 'text', 'data.payload.');
      const to = isObject(payload) ? payload['to'] : undefined;
      if (!Array.isArray(to) || to.length === 0) throw new Rejection(400, 'data.payload.to must list the recipients');
      // A group message goes to several numbers: each gets it once.
      const messages = new Map(
        to.map((entry) => {
          const message = delivered(stringField(entry, 'phone_number', 'data.payload.to[].'), from, text, context);
          return [message.telephone, message];
        }),
      );
      await holdOnce('telnyx', id, [...messages.values()], context);
    },
  });
}
