// SMS Gateway for Android: its webhooks in, and its send API out.
//
// In: a JSON envelope {deviceId, event, id, webhookId, payload} signed with
// the webhook signing key: X-Signature is the lowercase hex HMAC-SHA256 of
// the raw body followed by X-Timestamp (Unix seconds). Only "sms:received"
// holds a message; the other events are answered and ignored.
import { createHmac } from 'node:crypto';
import type { CodeSender } from '../senders.ts';
import { delivered, header, holdOnce, JSON_TYPE, sameSignature, signedJsonWebhook, stringField, type InboundGateway } from './common.ts';
import { codeText, postToProvider } from './outbound.ts';

export const SMSGATE_PATH = '/sms2/inbound/smsgate';
/** The gateway's cloud server; a device in local mode answers at http://<device>:8080 instead. */
export const SMSGATE_API_URL = 'https://api.sms-gate.app/3rdparty/v1';

/** The X-Signature of a webhook body sent at `timestamp`. */
export function smsgateSignature(signingKey: string, body: Buffer | string, timestamp: string): string {
  return createHmac('sha256', signingKey).update(body).update(timestamp).digest('hex');
}

export function smsgateInbound(signingKey: string): InboundGateway {
  return signedJsonWebhook({
    name: 'smsgate',
    path: SMSGATE_PATH,
    timestampHeader: 'x-timestamp',
    verified: (request, body, timestamp) =>
      sameSignature(header(request, 'x-signature')?.toLowerCase(), smsgateSignature(signingKey, body, timestamp)),
    async hold(envelope, context) {
      if (envelope['event'] !== 'sms:received') return;
      const id = stringField(envelope, 'id', '');
      const payload = envelope['payload'];
      const text = stringField(payload, 'message', 'payload.');
      const message = delivered(stringField(payload, 'recipient', 'payload.'), stringField(payload, 'sender', 'payload.'), text, context);
      await holdOnce('smsgate', id, [message], context);
    },
  });
}

export interface SmsGateAccount {
  /** The API's base address: the cloud server, a device in local mode, or a test's server. */
  apiUrl: string;
  user: string;
  password: string;
}

/** Texts codes through the gateway's send API: JSON with basic auth. */
export class SmsGateSender implements CodeSender {
  constructor(private readonly account: SmsGateAccount) {}

  async send(to: string, code: string): Promise<void> {
    const { apiUrl, user, password } = this.account;
    await postToProvider('SMS Gateway', `${apiUrl}/message`, {
      user,
      password,
      contentType: JSON_TYPE,
      body: JSON.stringify({ textMessage: { text: codeText(code) }, phoneNumbers: [to] }),
    });
  }
}
