// SMS Gateway for Android: its webhooks in, and its send API out.
//
// In: a JSON envelope {deviceId, event, id, webhookId, payload} signed with
// the webhook signing key: X-Signature is the lowercase hex HMAC-SHA256 of
// the raw body followed by X-Timestamp (Unix seconds). "sms:received" and
// "mms:downloaded" hold a message; the other events are answered and
// ignored. The sender is `sender` (`phoneNumber` in the gateway's older
// payload); `recipient` is the phone's own number, null when the phone
// cannot read it, and then the device's number from SMSGATE_DEVICE_NUMBERS
// stands in, or the delivery is kept aside as unplaced.
import { createHmac } from 'node:crypto';
import { Rejection } from '../http/rejection.ts';
import type { CodeSender } from '../protocol/senders.ts';
import {
  address,
  header,
  holdOnce,
  isObject,
  JSON_TYPE,
  sameSignature,
  signedJsonWebhook,
  stringField,
  withMedia,
  type InboundGateway,
} from './common.ts';
import { codeText, postToProvider, refusalFailure, SendFailure, type ProviderRefusal } from './outbound.ts';

const SMSGATE_PATH = '/sms2/inbound/smsgate';
/** The gateway's cloud server; a device in local mode answers at http://<device>:8080 instead. */
export const SMSGATE_API_URL = 'https://api.sms-gate.app/3rdparty/v1';

/** The numbers of the gateway's devices (SMSGATE_DEVICE_NUMBERS), for messages whose recipient the phone did not know. */
interface DeviceNumbers {
  byDevice: ReadonlyMap<string, string>;
  /** The number for any other device, if one is set. */
  fallback?: string;
}

/** Reads "deviceId=+447700900000,other=+447700900001" and at most one plain number for every other device. */
export function readDeviceNumbers(setting: string | undefined): DeviceNumbers {
  const byDevice = new Map<string, string>();
  let fallback: string | undefined;
  for (const entry of (setting ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)) {
    const equals = entry.indexOf('=');
    const [device, number] = equals < 0 ? [null, entry] : [entry.slice(0, equals).trim(), entry.slice(equals + 1).trim()];
    if (device === '' || number === '' || (device === null ? fallback !== undefined : byDevice.has(device))) {
      throw new Error(
        `SMSGATE_DEVICE_NUMBERS must be DEVICE=NUMBER entries, and at most one NUMBER for every other device, comma-separated: ${setting}`,
      );
    }
    if (device === null) fallback = number;
    else byDevice.set(device, number);
  }
  return { byDevice, fallback };
}

/** The X-Signature of a webhook body sent at `timestamp`. */
function smsgateSignature(signingKey: string, body: Buffer | string, timestamp: string): string {
  return createHmac('sha256', signingKey).update(body).update(timestamp).digest('hex');
}

const MESSAGE_EVENTS = new Set(['sms:received', 'mms:downloaded']);

export function smsgateInbound(signingKey: string, devices: DeviceNumbers = { byDevice: new Map() }): InboundGateway {
  return signedJsonWebhook({
    name: 'smsgate',
    path: SMSGATE_PATH,
    timestampHeader: 'x-timestamp',
    verified: (request, body, timestamp) =>
      sameSignature(header(request, 'x-signature')?.toLowerCase(), smsgateSignature(signingKey, body, timestamp)),
    async hold(envelope, context) {
      if (!MESSAGE_EVENTS.has(envelope['event'] as string)) return;
      const id = stringField(envelope, 'id', '');
      const payload = envelope['payload'];
      if (!isObject(payload)) throw new Rejection(400, 'payload must be an object');
      const sender = optionalString(payload, 'sender') ?? stringField(payload, 'phoneNumber', 'payload.');
      // An MMS has a subject and a body, either of which may be missing.
      const text =
        envelope['event'] === 'sms:received'
          ? stringField(payload, 'message', 'payload.')
          : [optionalString(payload, 'subject'), optionalString(payload, 'body')].filter(Boolean).join('\n');
      const device = typeof envelope['deviceId'] === 'string' ? envelope['deviceId'] : '';
      const recipient = optionalString(payload, 'recipient') || devices.byDevice.get(device) || devices.fallback;
      await holdOnce(
        'smsgate',
        id,
        {
          recipients: recipient ? [address(recipient, 'recipient', context)] : [],
          sender: address(sender, 'sender', context),
          text: withMedia(text, attachmentLines(payload['attachments'])),
          note: device === '' ? '' : `device ${device}`,
        },
        context,
      );
    },
  });
}

/** A string field that may be missing or null; another type is a 400. */
function optionalString(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Rejection(400, `payload.${key} must be a string or null`);
  return value;
}

/**
 * One line per attachment: its address when the gateway gives one, else
 * its name and type (the gateway sends the content itself, which is not
 * kept), so that the person sees that something came.
 */
function attachmentLines(attachments: unknown): string[] {
  if (attachments === undefined || attachments === null) return [];
  if (!Array.isArray(attachments)) throw new Rejection(400, 'payload.attachments must be a list');
  return attachments.map((attachment) => {
    if (!isObject(attachment)) throw new Rejection(400, 'payload.attachments[] must be objects');
    const { url, name, contentType } = attachment;
    if (typeof url === 'string' && url !== '') return url;
    const label = typeof name === 'string' && name !== '' ? name : 'attachment';
    return typeof contentType === 'string' && contentType !== '' ? `[${label}, ${contentType}]` : `[${label}]`;
  });
}

interface SmsGateAccount {
  /** The API's base address: the cloud server, a device in local mode, or a test's server. */
  apiUrl: string;
  user: string;
  password: string;
}

/**
 * Texts codes through the gateway's send API: JSON with basic auth. Its
 * servers take POST /messages with a `textMessage`; older ones (and the
 * phone's local server before it) know only POST /message with `message`,
 * the shape the gateway's npm client sends. The first answer of 404 or 405
 * to /messages turns this sender to /message for good.
 */
export class SmsGateSender implements CodeSender {
  private legacy = false;

  private readonly account: SmsGateAccount;

  constructor(account: SmsGateAccount) {
    this.account = account;
  }

  async send(to: string, code: string): Promise<void> {
    const legacy = () => this.post('message', { message: codeText(code), phoneNumbers: [to] });
    let refusal = this.legacy ? await legacy() : await this.post('messages', { textMessage: { text: codeText(code) }, phoneNumbers: [to] });
    if (!this.legacy && refusal !== null && (refusal.status === 404 || refusal.status === 405)) {
      this.legacy = true;
      refusal = await legacy();
    }
    if (refusal === null) return;
    // The gateway answers 400 when it cannot take the number.
    if (refusal.status === 400) throw new SendFailure('number', 'SMS Gateway refused the number (status 400)');
    throw refusalFailure('SMS Gateway', refusal);
  }

  private post(path: string, body: unknown): Promise<ProviderRefusal | null> {
    const { apiUrl, user, password } = this.account;
    return postToProvider('SMS Gateway', `${apiUrl}/${path}`, { user, password, contentType: JSON_TYPE, body: JSON.stringify(body) });
  }
}
