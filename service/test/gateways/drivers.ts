// Each gateway as the tests drive it: its settings, the message it
// documents, and its signed request. Twilio's requests are signed by
// twilio's own library; the others' libraries only verify, so theirs are
// signed as their documentation says (Telnyx with a key pair of the test's
// own, whose public half the service is given).
import { createHash, createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import twilio from 'twilio';
import type { GatewaySettings } from '../../src/gateways/index.ts';
import type { VonageMethod } from '../../src/gateways/vonage.ts';
import { formBody, jsonWire, PUBLIC_URL, FORM, JSON_TYPE, seconds, type Wire } from './kit.ts';

export const TWILIO_TOKEN = 'twilio-test-auth-token';
export const TWILIO_SHARED_KEY = 'twilio-test-shared-key-secret';
export const SMSGATE_KEY = 'smsgate-test-signing-key';
const VONAGE_SECRET = 'vonage-test-signature-secret';

export const telnyxKeys = generateKeyPairSync('ed25519');
const otherTelnyxKeys = generateKeyPairSync('ed25519');
/** The raw 32-byte key in base64, as the Telnyx portal shows it. */
export function rawPublicKey(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
}

/** One message as a gateway hands it over. */
interface Delivery {
  id: string;
  from: string;
  to: string;
  text: string;
}

interface Signing {
  /** Sign with a key other than the service's. */
  wrongKey?: boolean;
  /** The signing time, when the scheme has one. */
  at?: number;
}

/** A gateway as the tests drive it: its settings, its message, how it is signed, and the answer it expects. */
export interface GatewayDriver {
  name: string;
  path: string;
  settings: GatewaySettings;
  /** The gateway's message for a delivery, as it documents it. */
  message(delivery: Delivery, at: number): Record<string, unknown>;
  /** The message with one field it needs taken out. */
  withoutField(message: Record<string, unknown>): void;
  /** The signed request for a message. */
  wire(message: Record<string, unknown>, signing: Signing): Wire;
  answer: { status: number; contentType?: string; text: string };
  /** Whether a delivery signed more than 5 minutes off the service's clock is refused. */
  fiveMinuteWindow: boolean;
}

export const MESSAGE: Delivery = { id: 'SM0001', from: '+447700900123', to: '+447700900000', text: 'Your parcel & its | box' };

export function twilioFields(d: Delivery): Record<string, string> {
  return {
    ToCountry: 'GB',
    SmsMessageSid: d.id,
    NumMedia: '0',
    SmsSid: d.id,
    SmsStatus: 'received',
    Body: d.text,
    To: d.to,
    NumSegments: '1',
    MessageSid: d.id,
    AccountSid: 'AC00000000000000000000000000000000',
    From: d.from,
    ApiVersion: '2010-04-01',
  };
}

/** A form post to `path` signed by twilio's library over `signedUrl` (the public URL and the path unless given). */
export function twilioWire(
  fields: Record<string, unknown>,
  options: { path?: string; signedUrl?: string; key?: string; algorithm?: string } = {},
): Wire {
  const path = options.path ?? '/sms2/inbound/twilio?source=console';
  const params = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  const algorithm = options.algorithm;
  const key = options.key ?? (algorithm === undefined ? TWILIO_TOKEN : TWILIO_SHARED_KEY);
  const signature = twilio.getExpectedTwilioSignature(key, options.signedUrl ?? `${PUBLIC_URL}${path}`, params, algorithm);
  const headers: Record<string, string> = { 'content-type': FORM, 'x-twilio-signature': signature };
  if (algorithm !== undefined) headers['x-twilio-webhooks-signature-settings'] = `key=webhooks_sharedkey_test,algorithm=${algorithm}`;
  return { method: 'POST', path, headers, body: formBody(fields) };
}

export const twilioDriver: GatewayDriver = {
  name: 'twilio',
  path: '/sms2/inbound/twilio',
  settings: { publicUrl: PUBLIC_URL, twilio: { authToken: TWILIO_TOKEN } },
  message: (d) => twilioFields(d),
  withoutField: (message) => delete message['MessageSid'],
  wire: (message, { wrongKey }) => twilioWire(message, { key: wrongKey ? 'another-token' : undefined }),
  answer: { status: 200, contentType: 'text/xml; charset=utf-8', text: '<Response></Response>' },
  fiveMinuteWindow: false,
};

export function smsgateEnvelope(d: Delivery, at: number): Record<string, unknown> {
  return {
    deviceId: 'ffffffffceb0b1db0000018e937c815b',
    event: 'sms:received',
    id: d.id,
    webhookId: 'LreFUt-Z3sSq0JufY9uWB',
    payload: {
      messageId: 'abc',
      message: d.text,
      sender: d.from,
      recipient: d.to,
      phoneNumber: d.from,
      simNumber: 1,
      receivedAt: new Date(at).toISOString(),
    },
  };
}

/** The gateway's signing, as its documentation gives it: HMAC-SHA256 of the raw body followed by the timestamp, in hex. */
export function smsgateWire(envelope: unknown, { wrongKey, at = Date.now() }: Signing = {}): Wire {
  const body = typeof envelope === 'string' ? envelope : JSON.stringify(envelope);
  const timestamp = seconds(at);
  const signature = createHmac('sha256', wrongKey ? 'another-key' : SMSGATE_KEY)
    .update(body + timestamp)
    .digest('hex');
  return jsonWire('/sms2/inbound/smsgate', body, { 'x-signature': signature, 'x-timestamp': timestamp });
}

export const smsgateDriver: GatewayDriver = {
  name: 'smsgate',
  path: '/sms2/inbound/smsgate',
  settings: { smsgate: { signingKey: SMSGATE_KEY } },
  message: smsgateEnvelope,
  withoutField: (message) => delete (message['payload'] as Record<string, unknown>)['message'],
  wire: (message, signing) => smsgateWire(message, signing),
  answer: { status: 204, text: '' },
  fiveMinuteWindow: true,
};

export function telnyxEvent(d: Delivery, at: number): Record<string, unknown> {
  return {
    data: {
      event_type: 'message.received',
      id: d.id,
      occurred_at: new Date(at).toISOString(),
      payload: {
        direction: 'inbound',
        from: { carrier: 'T-Mobile USA', line_type: 'long_code', phone_number: d.from },
        id: '84cca175-9755-4859-b67f-4730d7f58aa3',
        text: d.text,
        to: [{ phone_number: d.to, status: 'webhook_delivered' }],
        type: 'SMS',
      },
      record_type: 'event',
    },
    meta: { attempt: 1, delivered_to: `${PUBLIC_URL}/sms2/inbound/telnyx` },
  };
}

/** Telnyx's signing: Ed25519 over "timestamp|body", base64. */
export function telnyxWire(event: unknown, { wrongKey, at = Date.now() }: Signing = {}): Wire {
  const body = typeof event === 'string' ? event : JSON.stringify(event);
  const timestamp = seconds(at);
  const key = (wrongKey ? otherTelnyxKeys : telnyxKeys).privateKey;
  const signature = sign(null, Buffer.from(`${timestamp}|${body}`), key).toString('base64');
  return jsonWire('/sms2/inbound/telnyx', body, { 'telnyx-signature-ed25519': signature, 'telnyx-timestamp': timestamp });
}

export const telnyxDriver: GatewayDriver = {
  name: 'telnyx',
  path: '/sms2/inbound/telnyx',
  settings: { telnyx: { publicKey: rawPublicKey(telnyxKeys.publicKey) } },
  message: telnyxEvent,
  withoutField: (message) => delete ((message['data'] as Record<string, unknown>)['payload'] as Record<string, unknown>)['from'],
  wire: (message, signing) => telnyxWire(message, signing),
  answer: { status: 204, text: '' },
  fiveMinuteWindow: true,
};

export function vonageFields(d: Delivery, at: number): Record<string, string> {
  return {
    msisdn: d.from,
    to: d.to,
    messageId: d.id,
    text: d.text,
    type: 'text',
    keyword: d.text.split(' ')[0].toUpperCase(),
    'api-key': 'abcd1234',
    'message-timestamp': new Date(at).toISOString().slice(0, 19).replace('T', ' '),
    timestamp: seconds(at),
    nonce: 'aaf4-8be1-48b3-b4b5',
  };
}

/** Vonage's documented signing: "&key=value" for every field sorted by key, "&" and "=" in values as "_". */
function vonageSig(fields: Record<string, unknown>, secret: string, method: VonageMethod): string {
  const text = Object.keys(fields)
    .sort()
    .map((key) => `&${key}=${String(fields[key]).replaceAll('&', '_').replaceAll('=', '_')}`)
    .join('');
  return method === 'md5hash'
    ? createHash('md5').update(`${text}${secret}`).digest('hex')
    : createHmac(method, secret).update(text).digest('hex');
}

export type VonageTransport = 'GET' | 'form' | 'JSON';

export function vonageWire(
  fields: Record<string, unknown>,
  options: { method?: VonageMethod; transport?: VonageTransport; secret?: string } = {},
): Wire {
  const { method = 'md5hash', transport = 'form', secret = VONAGE_SECRET } = options;
  const signed = { ...fields, sig: vonageSig(fields, secret, method) };
  const path = '/sms2/inbound/vonage';
  if (transport === 'GET') return { method: 'GET', path: `${path}?${formBody(signed)}`, headers: {} };
  if (transport === 'form') return { method: 'POST', path, headers: { 'content-type': FORM }, body: formBody(signed) };
  return { method: 'POST', path, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(signed) };
}

export function vonageDriver(method: VonageMethod = 'md5hash', transport: VonageTransport = 'form'): GatewayDriver {
  return {
    name: method === 'md5hash' && transport === 'form' ? 'vonage' : `vonage (${method}, ${transport})`,
    path: '/sms2/inbound/vonage',
    settings: { vonage: { signatureSecret: VONAGE_SECRET, signatureMethod: method } },
    message: vonageFields,
    withoutField: (message) => delete message['msisdn'],
    wire: (message, { wrongKey }) => vonageWire(message, { method, transport, secret: wrongKey ? 'another-secret' : VONAGE_SECRET }),
    answer: { status: 204, text: '' },
    // Vonage retries with its first timestamp: see vonage.test.ts.
    fiveMinuteWindow: false,
  };
}

export const GATEWAYS: GatewayDriver[] = [twilioDriver, smsgateDriver, telnyxDriver, vonageDriver()];
