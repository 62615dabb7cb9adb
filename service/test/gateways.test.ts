// The inbound gateway paths against the real server over real HTTP. The
// gateways' own servers cannot be reached from here, so each delivery is
// built and signed here by the gateway's documented scheme (Twilio's with
// its published example as well), and pulled back with the app's own
// request forming.
import { createHash, createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { requestUrl } from '../../src/app/protocol/requests.ts';
import { inboundGateways, readGatewaySettings, type GatewaySettings } from '../src/gateways/index.ts';
import { twilioSignature } from '../src/gateways/twilio.ts';
import { VONAGE_METHODS, type VonageMethod } from '../src/gateways/vonage.ts';
import { send, startTestService, type Reply, type TestService } from './helpers.ts';

/**
 * The requests themselves go to 127.0.0.1. This address matters because Twilio signs the full
 * public URL, which the service cannot learn from a loopback connection and has to be told in its
 * settings.
 */
const PUBLIC_URL = 'https://sms.example.org';
const TWILIO_TOKEN = 'twilio-test-auth-token';
const SMSGATE_KEY = 'smsgate-test-signing-key';
const VONAGE_SECRET = 'vonage-test-signature-secret';
const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
const MINUTE = 60_000;
const MIB = 1024 * 1024;

/**
 * Fresh pairs on each run: the service gets the first pair's public key through its settings, and
 * the second pair signs the deliveries that have to be refused.
 */
const telnyxKeys = generateKeyPairSync('ed25519');
const otherTelnyxKeys = generateKeyPairSync('ed25519');
/** The raw 32-byte key in base64, as the Telnyx portal shows it. */
function rawPublicKey(key: KeyObject): string {
  // For Ed25519 the SPKI form in DER is 44 bytes: a fixed 12-byte header, then the 32-byte key.
  // Cutting off the first 12 leaves the raw key.
  return key.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
}

/**
 * The time for both sides: the services started with it read this variable through now(), and the
 * tests sign with it. Moving it forward ages what a running service has stored without waiting. It
 * is not reset between tests, so build times from its current value rather than from the date
 * written here.
 */
let clock = Date.parse('2026-03-02T09:00:00Z');
let service: TestService;
// Some tests start no service, hence the optional call. Clearing the variable afterwards keeps the
// next clean-up from stopping the same service a second time.
afterEach(async () => {
  await service?.stop();
  service = undefined!;
});

/** One message as a gateway hands it over. */
interface Delivery {
  id: string;
  from: string;
  to: string;
  text: string;
}

/**
 * The body is kept as the finished string, because the signatures cover its exact characters.
 * Serialising the message again after signing could produce a different text and a false refusal.
 */
interface Wire {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The time has to be given to message() as well as to wire(): smsgate and telnyx sign a time sent
 * in a header, while Vonage carries it as a field of the message. Twilio's wire() ignores it.
 */
interface Signing {
  /** Sign with a key other than the service's. */
  wrongKey?: boolean;
  /** The signing time, when the scheme has one; the service's clock by default. */
  at?: number;
}

/** A gateway as the tests drive it: its settings, its message, how it is signed, and the answer it expects. */
interface GatewayCase {
  name: string;
  settings: GatewaySettings;
  /** The gateway's message for a delivery, as it documents it. */
  message(delivery: Delivery, at: number): Record<string, unknown>;
  /** The message with one field it needs taken out. */
  withoutField(message: Record<string, unknown>): void;
  /** The signed request for a message. */
  wire(message: Record<string, unknown>, signing: Signing): Wire;
  answer: { status: number; contentType?: string; text: string };
  /**
   * Decides whether the refusals for a stale or future signing time are added for this gateway;
   * without a signed time there is nothing to be stale.
   */
  hasTimestamp: boolean;
}

/**
 * Each value goes through String(), so null becomes the text "null" and an object "[object
 * Object]". The signing code for form gateways turns values into text the same way, which keeps
 * the signature matching even for the odd values tried further down.
 */
function formBody(fields: Record<string, unknown>): string {
  return new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString();
}

/**
 * Whole seconds, rounded down: the starting clock of 2026-03-02T09:00:00Z gives "1772442000".
 */
const seconds = (at: number) => String(Math.floor(at / 1000));

function jsonWire(path: string, body: string, headers: Record<string, string>): Wire {
  return { method: 'POST', path, headers: { 'content-type': JSON_TYPE, ...headers }, body };
}

const twilio: GatewayCase = {
  name: 'twilio',
  settings: { publicUrl: PUBLIC_URL, twilio: { authToken: TWILIO_TOKEN } },
  message: (d) => ({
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
  }),
  withoutField: (message) => delete message['MessageSid'],
  // Signs the public address with its path and query, plus the form fields, using the service's
  // own twilioSignature. A mistake in that function would therefore cancel out here; the published
  // example tested below is what checks it independently.
  wire(message, { wrongKey }) {
    // The query is part of what Twilio signs.
    const path = '/sms2/inbound/twilio?source=console';
    const fields = new Map(Object.entries(message).map(([key, value]) => [key, String(value)]));
    const signature = twilioSignature(wrongKey ? 'another-token' : TWILIO_TOKEN, `${PUBLIC_URL}${path}`, fields);
    return { method: 'POST', path, headers: { 'content-type': FORM, 'x-twilio-signature': signature }, body: formBody(message) };
  },
  answer: { status: 200, contentType: 'text/xml; charset=utf-8', text: '<Response></Response>' },
  hasTimestamp: false,
};

const smsgate: GatewayCase = {
  name: 'smsgate',
  settings: { smsgate: { signingKey: SMSGATE_KEY } },
  message: (d, at) => ({
    deviceId: 'ffffffffceb0b1db0000018e937c815b',
    event: 'sms:received',
    id: d.id,
    webhookId: 'LreFUt-Z3sSq0JufY9uWB',
    payload: { messageId: 'abc', message: d.text, sender: d.from, recipient: d.to, simNumber: 1, receivedAt: new Date(at).toISOString() },
  }),
  // Takes the field out of the nested payload and changes the message in place, so this has to
  // happen before wire() signs it.
  withoutField: (message) => delete (message['payload'] as Record<string, unknown>)['recipient'],
  wire(message, { wrongKey, at = clock }) {
    const body = JSON.stringify(message);
    const timestamp = seconds(at);
    // The timestamp follows the body directly, with no separator, and the same string goes into
    // the x-timestamp header. A different rounding in either place would break the signature.
    const signature = createHmac('sha256', wrongKey ? 'another-key' : SMSGATE_KEY).update(body + timestamp).digest('hex');
    return jsonWire('/sms2/inbound/smsgate', body, { 'x-signature': signature, 'x-timestamp': timestamp });
  },
  answer: { status: 204, text: '' },
  hasTimestamp: true,
};

const telnyx: GatewayCase = {
  name: 'telnyx',
  settings: { telnyx: { publicKey: rawPublicKey(telnyxKeys.publicKey) } },
  message: (d, at) => ({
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
  }),
  withoutField: (message) => delete ((message['data'] as Record<string, unknown>)['payload'] as Record<string, unknown>)['text'],
  wire(message, { wrongKey, at = clock }) {
    const body = JSON.stringify(message);
    const timestamp = seconds(at);
    const key = (wrongKey ? otherTelnyxKeys : telnyxKeys).privateKey;
    // Here the timestamp comes first, with "|" before the body. The algorithm argument is null
    // because Ed25519 does its own hashing and Node.js takes no separate digest for it.
    const signature = sign(null, Buffer.from(`${timestamp}|${body}`), key).toString('base64');
    return jsonWire('/sms2/inbound/telnyx', body, { 'telnyx-signature-ed25519': signature, 'telnyx-timestamp': timestamp });
  },
  answer: { status: 204, text: '' },
  hasTimestamp: true,
};

/**
 * Builds one case for a signature method and a way of sending. The signed fields are the same for
 * all three transports, so only the last step of wire() differs between them.
 */
function vonageCase(method: VonageMethod, transport: 'GET' | 'form' | 'JSON'): GatewayCase {
  return {
    name: `vonage (${method}, ${transport})`,
    settings: { vonage: { signatureSecret: VONAGE_SECRET, signatureMethod: method } },
    message: (d, at) => ({
      msisdn: d.from,
      to: d.to,
      messageId: d.id,
      text: d.text,
      type: 'text',
      keyword: d.text.split(' ')[0].toUpperCase(),
      'api-key': 'abcd1234',
      'message-timestamp': '2026-03-02 09:00:00',
      timestamp: seconds(at),
      nonce: 'aaf4-8be1-48b3-b4b5',
    }),
    withoutField: (message) => delete message['msisdn'],
    wire(message, { wrongKey }) {
      // The signature is computed before sig joins the fields, so it does not cover itself. The
      // signing time needs no argument here, as it is already in the message's timestamp field.
      const sig = vonageSig(message, wrongKey ? 'another-secret' : VONAGE_SECRET, method);
      const signed = { ...message, sig };
      const path = '/sms2/inbound/vonage';
      // A GET delivery has its fields, sig included, in the query, and no body or content type at
      // all.
      if (transport === 'GET') return { method: 'GET', path: `${path}?${formBody(signed)}`, headers: {} as Record<string, string> };
      if (transport === 'form') return { method: 'POST', path, headers: { 'content-type': FORM }, body: formBody(signed) };
      return { method: 'POST', path, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(signed) };
    },
    answer: { status: 204, text: '' },
    hasTimestamp: true,
  };
}

/** Vonage's documented signing: "&key=value" for every field sorted by key, "&" and "=" in values as "_". */
function vonageSig(fields: Record<string, unknown>, secret: string, method: VonageMethod): string {
  // The fields { to: "1", text: "a=b&c" } give "&text=a_b_c&to=1". The replacement applies to this
  // signed text alone; the request still carries the original value.
  const text = Object.keys(fields)
    .sort()
    .map((key) => `&${key}=${String(fields[key]).replaceAll('&', '_').replaceAll('=', '_')}`)
    .join('');
  // md5hash is a plain hash with the secret appended to the text. For the other methods the secret
  // is the HMAC key, and the method's name is handed to createHmac as the digest name, so it has
  // to be one Node.js knows.
  return method === 'md5hash' ? createHash('md5').update(`${text}${secret}`).digest('hex') : createHmac(method, secret).update(text).digest('hex');
}

/**
 * One form of Vonage stands for it in the tests shared by all gateways; the other combinations of
 * method and transport get their own test in the Vonage section.
 */
const vonage = vonageCase('md5hash', 'form');
const GATEWAYS = [twilio, smsgate, telnyx, vonage];

/**
 * The service gets a function rather than a time, so a later change of clock reaches it while it
 * runs. Given settings replace the gateway's own entry of the same name as a whole, not field by
 * field.
 */
async function start(gateway: GatewayCase, settings: Partial<GatewaySettings> = {}, defaultCountry?: string): Promise<void> {
  service = await startTestService({ gateways: { ...gateway.settings, ...settings }, now: () => clock, defaultCountry });
}

/**
 * Passes one time to both steps, so that a message with its own timestamp and a header with one
 * agree.
 */
function deliver(gateway: GatewayCase, delivery: Delivery, signing: Signing = {}): Promise<Reply> {
  const wire = gateway.wire(gateway.message(delivery, signing.at ?? clock), signing);
  return sendWire(wire);
}

function sendWire(wire: Wire): Promise<Reply> {
  return send(service.server, wire.path, { method: wire.method, headers: wire.headers, body: wire.body });
}

/** A pull as the app forms it. */
async function pull(telephone: string): Promise<string> {
  const reply = await fetch(requestUrl(`http://127.0.0.1:${service.server.port}/sms2/`, 'pullsms', { Telephone: telephone }));
  // Checked here so that a failed pull cannot pass for one that found nothing, which is an empty
  // text with status 200.
  expect(reply.status).toBe(200);
  return reply.text();
}

/**
 * Reads the tables directly instead of pulling, as a pull would take the held messages and says
 * nothing about receipts or waiting parts.
 */
async function stored() {
  const tables = await service.snapshot();
  return { held: tables['held_messages'], receipts: tables['gateway_receipts'], parts: tables['message_parts'] };
}

/**
 * The text contains "&" and "|" on purpose: they separate messages and fields in the pull reply,
 * so the tests expect them back as the full-width U+FF06 and U+FF5C. The "&" also exercises form
 * encoding and Vonage's replacement of it in the signed text.
 */
const MESSAGE: Delivery = { id: 'SM0001', from: '+447700900123', to: '+447700900000', text: 'Your parcel & its | box' };

describe('Twilio signatures', () => {
  // Twilio's security documentation signs this request with the auth token 12345.
  it("reproduce Twilio's published example", () => {
    const fields = new Map([
      ['CallSid', 'CA1234567890ABCDE'],
      ['Caller', '+12349013030'],
      ['Digits', '1234'],
      ['From', '+12349013030'],
      ['To', '+18005551212'],
    ]);
    expect(twilioSignature('12345', 'https://mycompany.com/myapp.php?foo=1&bar=2', fields)).toBe('0/KCTR6DLpKmkAf8muzZqo1nDgQ=');
  });
});

describe.each(GATEWAYS)('inbound $name', (gateway) => {
  it('holds a signed delivery, answers as the gateway expects, and the app pulls it', async () => {
    await start(gateway);
    const reply = await deliver(gateway, MESSAGE);
    expect(reply.status).toBe(gateway.answer.status);
    expect(reply.text).toBe(gateway.answer.text);
    if (gateway.answer.contentType) expect(reply.headers['content-type']).toBe(gateway.answer.contentType);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(await pull(MESSAGE.to)).toBe('+447700900123|Your parcel \uFF06 its \uFF5C box');
    // The second pull comes back empty because the first one took the message out of the store.
    expect(await pull(MESSAGE.to)).toBe('');
  });

  it('holds a retried delivery once, also when the retry comes after the pull', async () => {
    await start(gateway);
    const answers = [await deliver(gateway, MESSAGE), await deliver(gateway, MESSAGE)];
    expect(await pull(MESSAGE.to)).toBe('+447700900123|Your parcel \uFF06 its \uFF5C box');
    // By now the held message is gone, so the service must recognise the retry by something that
    // outlives the pull, not by looking through what is still held.
    answers.push(await deliver(gateway, MESSAGE));
    expect(answers.map(({ status }) => status)).toEqual([gateway.answer.status, gateway.answer.status, gateway.answer.status]);
    expect(await pull(MESSAGE.to)).toBe('');
    // A new message from the same gateway is held as usual.
    await deliver(gateway, { ...MESSAGE, id: 'SM0002', text: 'second' });
    expect(await pull(MESSAGE.to)).toBe('+447700900123|second');
  });

  // Each wire is built inside a function, so it is signed with the clock as it stands when its
  // test runs. The expected statuses also pin the order of the checks. The missing field is
  // removed before signing, so it gets 400 and not 403. The body of 1 MiB + 1 byte replaces one
  // already signed, yet the answer is 413, so its size counts before its signature does.
  const refusals: Array<[string, () => Wire, number]> = [
    ['a signature made with another key', () => gateway.wire(gateway.message(MESSAGE, clock), { wrongKey: true }), 403],
    ['no signature at all', () => withoutSignature(gateway.wire(gateway.message(MESSAGE, clock), {})), 403],
    ['a body changed after signing', () => changedAfterSigning(signedWire(gateway)), 403],
    ['a missing field', () => gateway.wire(withoutField(gateway, gateway.message(MESSAGE, clock)), {}), 400],
    ['another content type', () => withHeaders(signedWire(gateway), { 'content-type': 'text/plain' }), 415],
    ['a body of 1 MiB + 1 byte', () => ({ ...signedWire(gateway), body: 'x'.repeat(MIB + 1) }), 413],
    ['a text over 256 KiB', () => gateway.wire(gateway.message({ ...MESSAGE, text: 'x'.repeat(256 * 1024 + 1) }, clock), {}), 413],
  ];
  // These rows have to be added before it.each below reads the list. Message and signature use the
  // same shifted time, so the signature itself is correct and only its age can be the reason for
  // the 403.
  if (gateway.hasTimestamp) {
    refusals.push(
      ['a timestamp 6 minutes old', () => gateway.wire(gateway.message(MESSAGE, clock - 6 * MINUTE), { at: clock - 6 * MINUTE }), 403],
      ['a timestamp 6 minutes ahead', () => gateway.wire(gateway.message(MESSAGE, clock + 6 * MINUTE), { at: clock + 6 * MINUTE }), 403],
    );
  }
  it.each(refusals)('refuses %s and holds nothing', async (_, wire, status) => {
    await start(gateway);
    const reply = await sendWire(wire());
    expect(reply.status).toBe(status);
    expect(await stored()).toEqual({ held: [], receipts: [], parts: [] });
  });

  // Together with the refusals at 6 minutes, this places the limit somewhere between 4 and 6
  // minutes without fixing the exact value.
  it('takes a delivery signed 4 minutes ago', async () => {
    await start(gateway);
    const reply = await deliver(gateway, MESSAGE, { at: clock - 4 * MINUTE });
    expect(reply.status).toBe(gateway.answer.status);
    expect(await pull(MESSAGE.to)).not.toBe('');
  });

  it('pulls the spellings 447700900000, +44 7700 900000 and +447700900000 as one number', async () => {
    // The default country is set for the spellings test. The three deliveries get different ids,
    // as with one id the second and third would count as retries and be dropped.
    await start(gateway, {}, 'GB');
    const spellings = ['447700900000', '+44 7700 900000', '+447700900000'];
    for (const [i, to] of spellings.entries()) {
      expect((await deliver(gateway, { ...MESSAGE, id: `SM-${i}`, to, text: `to ${to}` })).status).toBe(gateway.answer.status);
    }
    // Messages come back joined by "&" in the order they were delivered, and the number asked for
    // is itself one of the spellings.
    expect(await pull('+44 7700 900000')).toBe(spellings.map((to) => `+447700900123|to ${to}`).join('&'));
  });

  it('does not exist when its secret is not set', async () => {
    service = await startTestService({ gateways: {}, now: () => clock });
    const reply = await sendWire(signedWire(gateway));
    // The delivery is correctly signed, so the 404 says that the path is absent, where a 403 would
    // say that it exists and refused the signature.
    expect(reply.status).toBe(404);
    expect((await stored()).held).toEqual([]);
  });

  function signedWire(g: GatewayCase): Wire {
    return g.wire(g.message(MESSAGE, clock), {});
  }
});

/**
 * Changes the message it is given and returns it, so that the call can sit inside wire() and the
 * signature is made over the message without the field.
 */
function withoutField(gateway: GatewayCase, message: Record<string, unknown>): Record<string, unknown> {
  gateway.withoutField(message);
  return message;
}

function withoutSignature(wire: Wire): Wire {
  // Covers Twilio, smsgate and telnyx, whose signature is a header with "signature" in its name.
  // The timestamp header stays, so the missing signature is the one difference.
  const headers = Object.fromEntries(Object.entries(wire.headers).filter(([name]) => !/signature/.test(name)));
  // For Vonage's sig field in a form or query: "to=1&sig=ab" becomes "to=1". Requiring the start
  // or "&" before it leaves a field whose name merely ends in "sig" alone.
  const strip = (text: string) => text.replace(/(^|&)sig=[^&]*/, '');
  // A body starting with "{" is taken as JSON, where setting sig to undefined is enough:
  // JSON.stringify leaves such keys out. A request without a body keeps none.
  const body = wire.body?.startsWith('{') ? JSON.stringify({ ...JSON.parse(wire.body), sig: undefined }) : wire.body && strip(wire.body);
  const [path, query] = wire.path.split('?');
  return { ...wire, headers, body, path: query === undefined ? path : `${path}?${strip(query)}` };
}

function changedAfterSigning(wire: Wire): Wire {
  // The word "parcel" reads the same in a form and in JSON, so one replacement works for both. It
  // depends on MESSAGE containing that word and on the wire having a body; otherwise nothing would
  // change and the signature would still match.
  return { ...wire, body: wire.body?.replace('parcel', 'parcels') };
}

function withHeaders(wire: Wire, headers: Record<string, string>): Wire {
  // The later spread wins only when the names match exactly, so names must be given in lower case,
  // as the wires write them.
  return { ...wire, headers: { ...wire.headers, ...headers } };
}

describe('signed bodies that are not what the gateway documents', () => {
  // Signed correctly, so only the reading of the body can turn them down: always 400, never a 5xx.
  const rawCases: Array<[GatewayCase, string]> = [
    [smsgate, 'not json'],
    [smsgate, 'null'],
    [smsgate, '[]'],
    [smsgate, '{"event":"sms:received","id":"1","payload":null}'],
    [smsgate, '{"event":"sms:received","id":7,"payload":{"message":"a","sender":"b","recipient":"c"}}'],
    [smsgate, '{"event":"sms:received","id":"1","payload":{"message":"a","sender":"","recipient":"c"}}'],
    [smsgate, `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    [telnyx, '{"data":null}'],
    [telnyx, '{"data":{"event_type":"message.received","id":"1","payload":{"from":{"phone_number":"a"},"text":"x","to":[]}}}'],
    [telnyx, '{"data":{"event_type":"message.received","id":"1","payload":{"from":{"phone_number":"a"},"text":"x","to":[{}]}}}'],
    [telnyx, '{"data":{"event_type":"message.received","id":"1","payload":{"from":"a","text":"x","to":[{"phone_number":"b"}]}}}'],
    [telnyx, '{"data":{"event_type":"message.received","id":"","payload":{"from":{"phone_number":"a"},"text":"x","to":[{"phone_number":"b"}]}}}'],
  ];
  it.each(rawCases.map(([gateway, body]) => [gateway.name, body, gateway] as const))('%s: %s is 400', async (_, body, gateway) => {
    await start(gateway);
    const timestamp = seconds(clock);
    // Signs the raw text here instead of calling wire(), which takes a message object and would
    // serialise it, so it could not send a body such as "not json".
    const headers: Record<string, string> =
      gateway === smsgate
        ? { 'x-signature': createHmac('sha256', SMSGATE_KEY).update(body + timestamp).digest('hex'), 'x-timestamp': timestamp }
        : { 'telnyx-signature-ed25519': sign(null, Buffer.from(`${timestamp}|${body}`), telnyxKeys.privateKey).toString('base64'), 'telnyx-timestamp': timestamp };
    const path = gateway === smsgate ? '/sms2/inbound/smsgate' : '/sms2/inbound/telnyx';
    const reply = await send(service.server, path, { method: 'POST', headers: { 'content-type': JSON_TYPE, ...headers }, body });
    expect(reply.status).toBe(400);
    expect((await stored()).held).toEqual([]);
  });

  it.each([
    ['twilio', twilio, 'From=a&To=b&Body=%ZZ&MessageSid=1'],
    ['vonage', vonage, 'msisdn=a&to=b&text=%C3&messageId=1'],
  ])('%s: a form that is not valid percent-encoded UTF-8 is 400', async (_, gateway, body) => {
    await start(gateway);
    const reply = await send(service.server, gateway === twilio ? '/sms2/inbound/twilio' : '/sms2/inbound/vonage', {
      method: 'POST',
      headers: { 'content-type': FORM, 'x-twilio-signature': 'x' },
      body,
    });
    // "%ZZ" is not hexadecimal, and "%C3" is the first byte of a two-byte character with the
    // second missing. Neither request has a valid signature, so 400 instead of 403 shows that the
    // form is decoded before the signature is checked.
    expect(reply.status).toBe(400);
  });

  it.each([
    ['smsgate', smsgate, { event: 'sms:sent', id: 'ev1', payload: { messageId: 'm1' } }],
    ['smsgate', smsgate, { event: 'system:ping', id: 'ev2', payload: {} }],
    ['telnyx', telnyx, { data: { event_type: 'message.finalized', id: 'ev3', payload: { to: [] } } }],
  ])('%s: another event is answered and ignored', async (_, gateway, message) => {
    await start(gateway);
    const reply = await sendWire(gateway.wire(message, {}));
    // These payloads lack the fields of a text message, so the event's type has to be looked at
    // before its fields are required; otherwise the answer would be 400.
    expect(reply.status).toBe(204);
    expect(await stored()).toEqual({ held: [], receipts: [], parts: [] });
  });
});

describe('signed deliveries of any shape', () => {
  const ODD_VALUES: unknown[] = [null, 0, -1, 1e308, true, [], {}, [null], '', ' ', 'x'.repeat(1001), '\u0000', '\uD800', '😀', '&=|%+', { phone_number: 1 }];

  /** Every place in a message where a value sits, as paths of keys. */
  function places(value: unknown, path: string[] = []): string[][] {
    // A value that is not a container is a place by itself, and null has to be caught here because
    // its typeof is "object" too.
    if (typeof value !== 'object' || value === null) return [path];
    // A container counts as a place as well, so a whole payload can be swapped out: { a: { b: 1 }
    // } gives ["a"] and ["a", "b"]. The empty path of the message itself is dropped, as it has no
    // parent in which to replace it.
    return [path, ...Object.entries(value).flatMap(([key, inner]) => places(inner, [...path, key]))].filter((p) => p.length > 0);
  }

  it.each(GATEWAYS)('$name: 300 seeded variations are answered, none with a 5xx', async (gateway) => {
    await start(gateway);
    let seed = 20260302;
    // A small generator with 32 bits of state, giving numbers from 0 up to but not including 1.
    // The product stays below 2 to the power of 53, so it is exact, and the fixed seed repeats the
    // same sequence on each run.
    const next = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    for (let i = 0; i < 300; i++) {
      const message = gateway.message({ ...MESSAGE, id: `F${i}` }, clock);
      const path = places(message)[Math.floor(next() * places(message).length)];
      // Walks to the object holding the chosen place, since a value is deleted or replaced through
      // its parent. Each round starts from a new message, so it differs from a good one in a
      // single place.
      const parent = path.slice(0, -1).reduce<any>((object, key) => object[key], message);
      // About one round in five removes the value. In an array this leaves a hole, which JSON
      // writes as null.
      if (next() < 0.2) delete parent[path.at(-1)!];
      else parent[path.at(-1)!] = ODD_VALUES[Math.floor(next() * ODD_VALUES.length)];
      // Signed after the change, so the odd value is not simply turned away for a bad signature
      // and gets as far as the code that reads the fields.
      const reply = await sendWire(gateway.wire(message, {}));
      expect(reply.status, JSON.stringify(message)).toBeLessThan(500);
    }
  });
});

describe('inbound Telnyx group message', () => {
  it('holds it for each recipient once', async () => {
    await start(telnyx, {}, 'GB');
    const message = telnyx.message(MESSAGE, clock);
    const payload = (message['data'] as { payload: { to: unknown[] } }).payload;
    // With GB as the default country, the first two entries are one number in two spellings. Three
    // entries thus make two recipients, and the first number's pull must return the text once, not
    // twice.
    payload.to = [{ phone_number: '+447700900000' }, { phone_number: '07700 900000' }, { phone_number: '+447700900001' }];
    expect((await sendWire(telnyx.wire(message, {}))).status).toBe(204);
    expect(await pull('+447700900000')).toBe('+447700900123|Your parcel \uFF06 its \uFF5C box');
    expect(await pull('+447700900001')).toBe('+447700900123|Your parcel \uFF06 its \uFF5C box');
  });
});

describe('inbound Vonage', () => {
  // Vonage writes numbers without the "+".
  const VONAGE_MESSAGE: Delivery = { id: '0A0000001234567B', from: '447700900123', to: '447700900000', text: 'Hello from Vonage' };

  // Every signature method is combined with each of the three transports. The sender is expected
  // back with its "+" too.
  it.each(VONAGE_METHODS.flatMap((method) => (['GET', 'form', 'JSON'] as const).map((transport) => vonageCase(method, transport))))(
    '$name: holds a signed message under the number with its "+"',
    async (gateway) => {
      await start(gateway);
      expect((await deliver(gateway, VONAGE_MESSAGE)).status).toBe(204);
      expect(await pull('+447700900000')).toBe('+447700900123|Hello from Vonage');
    },
  );

  it('checks the md5hash signature against an independent computation', async () => {
    await start(vonage);
    const fields = { msisdn: '447700900123', to: '447700900000', messageId: 'X1', text: 'a=b&c', type: 'text', timestamp: seconds(clock) };
    // "&" and "=" in values become "_"; the keys sorted; the secret appended; md5 in hex.
    const text = '&messageId=X1&msisdn=447700900123&text=a_b_c&timestamp=' + seconds(clock) + '&to=447700900000&type=text';
    // Written out by hand instead of using vonageSig, so a mistake shared by that helper and the
    // service would show. The upper-case digest also checks that letter case does not matter, as
    // the helper sends lower case.
    const sig = createHash('md5').update(text + VONAGE_SECRET).digest('hex').toUpperCase();
    const reply = await send(service.server, '/sms2/inbound/vonage', {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: formBody({ ...fields, sig }),
    });
    expect(reply.status).toBe(204);
    // The underscores belong to the signed text alone: the "=" arrives unchanged, and "&" appears
    // in its full-width form because of the pull reply.
    expect(await pull('+447700900000')).toBe('+447700900123|a=b\uFF06c');
  });

  it('takes unsigned messages only with VONAGE_ALLOW_UNSIGNED', async () => {
    service = await startTestService({ gateways: { vonage: { allowUnsigned: true } }, now: () => clock });
    const reply = await send(service.server, `/sms2/inbound/vonage?${formBody({ msisdn: 'VONAGE', to: '447700900000', messageId: 'U1', text: 'Hi there', type: 'text' })}`);
    expect(reply.status).toBe(204);
    // A sender made of letters is kept as it is, while an all-digit sender in the tests above
    // gains a "+".
    expect(await pull('+447700900000')).toBe('VONAGE|Hi there');
  });

  it('answers a binary message and holds nothing', async () => {
    await start(vonage);
    const message: Record<string, unknown> = { ...vonage.message(VONAGE_MESSAGE, clock), type: 'binary', data: '0605040b8423f0', udh: '06050415811581' };
    // Without its text the message would be refused if it were read as an ordinary one, so the
    // type has to be considered first.
    delete message['text'];
    expect((await sendWire(vonage.wire(message, {}))).status).toBe(204);
    expect((await stored()).held).toEqual([]);
  });

  /** The signed part `part` of `total` of a long text. */
  function part(ref: string, partNumber: number, total: number, text: string, signing: Signing = {}): Promise<Reply> {
    // Each part arrives one second after the one before, which gives the parts distinct times. The
    // id is made from reference and part number, so sending the same part again looks like the
    // gateway's retry.
    clock += 1000;
    const message = {
      ...vonage.message({ ...VONAGE_MESSAGE, id: `${ref}-${partNumber}`, text }, clock),
      concat: 'true',
      'concat-ref': ref,
      'concat-total': String(total),
      'concat-part': String(partNumber),
    };
    return sendWire(vonage.wire(message, signing));
  }

  it('holds a long text once all its parts are in, in part order, whatever order they came in', async () => {
    await start(vonage);
    expect((await part('7', 3, 3, 'three.')).status).toBe(204);
    expect((await part('7', 1, 3, 'One, ')).status).toBe(204);
    expect(await pull('+447700900000')).toBe('');
    // A retried part is held once.
    expect((await part('7', 1, 3, 'One, ')).status).toBe(204);
    // Another text from the same sender with its own reference does not mix in.
    expect((await part('8', 1, 2, 'Other ')).status).toBe(204);
    expect((await part('7', 2, 3, 'two and ')).status).toBe(204);
    expect(await pull('+447700900000')).toBe('+447700900123|One, two and three.');
    // The row left is the first part of text 8, still waiting for its second. The parts of text 7
    // were removed when it was held.
    expect((await stored()).parts).toHaveLength(1);
  });

  it('holds an incomplete long text joined as far as it came once its first part is 10 minutes old', async () => {
    // The sweep runs on a real timer of 20 ms, but the age of a part is measured with clock, so
    // minutes can pass without waiting for them.
    service = await startTestService({ gateways: { ...vonage.settings, partSweepMs: 20 }, now: () => clock });
    await part('9', 3, 3, 'three.');
    await part('9', 1, 3, 'One, ');
    clock += 9 * MINUTE;
    // Leaves time for several sweeps. The parts are now 9 minutes 1 second and 9 minutes old, so
    // none of those sweeps may release them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await pull('+447700900000')).toBe('');
    // Brings the two ages to 10 minutes 2 seconds and 10 minutes 1 second, past the limit
    // whichever of the two it is counted from.
    clock += MINUTE + 1000;
    // Polling is needed because the next sweep comes in its own time. An empty pull takes nothing,
    // so repeating it does no harm.
    await expect.poll(() => pull('+447700900000')).toBe('+447700900123|One, three.');
    expect((await stored()).parts).toEqual([]);
  });

  // Part numbers run from 1 to the total, and the total may not exceed 255. The messages are
  // properly signed, so the 400 comes from these fields.
  it.each([
    ['a part number above the total', '4', '3'],
    ['a part number of 0', '0', '3'],
    ['a total above 255', '1', '256'],
    ['a part number that is not a number', 'one', '3'],
  ])('refuses %s with 400', async (_, partNumber, total) => {
    await start(vonage);
    const message = { ...vonage.message(VONAGE_MESSAGE, clock), concat: 'true', 'concat-ref': '5', 'concat-total': total, 'concat-part': partNumber };
    expect((await sendWire(vonage.wire(message, {}))).status).toBe(400);
    expect(await stored()).toEqual({ held: [], receipts: [], parts: [] });
  });
});

describe('gateway settings', () => {
  it('turns each path on by its own secret, with PUBLIC_URL for Twilio', () => {
    const settings = readGatewaySettings({
      PUBLIC_URL: 'https://sms.example.org/',
      TWILIO_AUTH_TOKEN: 't',
      SMSGATE_SIGNING_KEY: 'k',
      TELNYX_PUBLIC_KEY: rawPublicKey(telnyxKeys.publicKey),
      VONAGE_ALLOW_UNSIGNED: '1',
    });
    // The trailing slash is dropped because paths start with one: keeping it would put "//" into
    // the address that Twilio's signature is checked against.
    expect(settings.publicUrl).toBe('https://sms.example.org');
    expect(inboundGateways(settings).map(({ path }) => path)).toEqual([
      '/sms2/inbound/twilio',
      '/sms2/inbound/smsgate',
      '/sms2/inbound/telnyx',
      '/sms2/inbound/vonage',
    ]);
    // With nothing configured the list is empty, so no gateway is on by default.
    expect(inboundGateways(readGatewaySettings({}))).toEqual([]);
  });

  it.each([
    ['TWILIO_AUTH_TOKEN without PUBLIC_URL', { TWILIO_AUTH_TOKEN: 't' }, 'PUBLIC_URL must be set'],
    ['a PUBLIC_URL that is not an address', { PUBLIC_URL: 'sms.example.org' }, 'PUBLIC_URL must be an http or https address'],
    ['a TELNYX_PUBLIC_KEY that is not 32 bytes', { TELNYX_PUBLIC_KEY: 'c2hvcnQ=' }, 'TELNYX_PUBLIC_KEY must be'],
    ['an unknown VONAGE_SIGNATURE_METHOD', { VONAGE_SIGNATURE_SECRET: 's', VONAGE_SIGNATURE_METHOD: 'sha384' }, 'VONAGE_SIGNATURE_METHOD must be one of'],
  ])('refuses %s', (_, env, reason) => {
    // Both calls sit inside the function, so the error may come from reading the settings or from
    // building the gateways. The reason needs to match only a part of the message.
    expect(() => inboundGateways(readGatewaySettings(env))).toThrow(reason);
  });
});
