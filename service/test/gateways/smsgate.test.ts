// SMS Gateway for Android's webhooks. The gateway publishes no verifier
// in a library; its documentation gives one (HMAC-SHA256 of the raw body
// followed by X-Timestamp, in hex) and advises taking timestamps within 5
// minutes: that verifier, as written there, is the judge. The payloads are
// typed by the gateway's npm client (its older `phoneNumber` shape) and its
// documentation (`sender`, a `recipient` that may be null, attachments).
import { WebHookEventType, type WebHookPayload } from 'android-sms-gateway';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MESSAGE, SMSGATE_KEY, smsgateDriver, smsgateEnvelope, smsgateWire } from './drivers.ts';
import { MINUTE, oracleTable, pull, record, sendWire, start, stored, type OracleCase, type Wire } from './kit.ts';

/**
 * The expected pulls are built from these two numbers while the envelopes take theirs from MESSAGE
 * in drivers.ts, so both must stay in step with MESSAGE or the accepted cases fail.
 */
const ME = '+447700900000';
const FROM = '+447700900123';
/**
 * Has to be the device id that smsgateEnvelope writes as well: the device map case and the
 * expected note of an unplaced delivery both look for it in envelopes built there.
 */
const DEVICE = 'ffffffffceb0b1db0000018e937c815b';

/** The verifier of the gateway's documentation, with the ±5 minutes it advises. */
function judge(wire: Wire): boolean {
  // A missing header leaves this undefined; Number(undefined) is NaN, the age comparison below is
  // then false, and the wire counts as refused.
  const timestamp = wire.headers['x-timestamp'];
  const expected = createHmac('sha256', SMSGATE_KEY)
    .update(wire.body! + timestamp)
    .digest('hex');
  // X-Timestamp is in seconds, hence the factor of 1000. Math.abs bounds both directions: 4
  // minutes ago gives about 240000 ms, within the 300000 allowed, while 6 minutes ago or ahead
  // gives about 360000 and fails.
  return expected === wire.headers['x-signature'] && Math.abs(Number(timestamp) * 1000 - Date.now()) <= 5 * MINUTE;
}

/**
 * Lays the overrides over the payload and leaves the outer fields alone. Once written as JSON, a
 * key set to undefined disappears and null stays, which is how the cases tell a missing recipient
 * from a null one. The time given here goes into the envelope; the signing time is the separate
 * `at` option of smsgateWire.
 */
function envelope(payload: Record<string, unknown> = {}, at = Date.now()): Record<string, unknown> {
  const base = smsgateEnvelope(MESSAGE, at);
  return { ...base, payload: { ...(base['payload'] as object), ...payload } };
}

/** The older shape, as the gateway's npm client types it: the sender in `phoneNumber`, no recipient. */
function olderEnvelope(): Record<string, unknown> {
  // Typing the literal as WebHookPayload lets a type check catch a change in the client's shape.
  // The device and webhook ids are added outside it.
  const event: WebHookPayload = {
    event: WebHookEventType.SmsReceived,
    payload: { message: MESSAGE.text, phoneNumber: FROM, receivedAt: new Date().toISOString() },
  };
  // The device id is the one clue to the receiving number here, as this shape has no recipient.
  return { deviceId: DEVICE, id: 'older-1', webhookId: 'w1', ...event };
}

/**
 * An MMS keeps its text in `body` and `subject` instead of `message`, and a case adds those as
 * overrides.
 */
const downloaded = (payload: Record<string, unknown>) => ({
  deviceId: DEVICE,
  event: 'mms:downloaded',
  id: 'mms-1',
  webhookId: 'w2',
  payload: { messageId: '17', sender: FROM, recipient: ME, simNumber: 1, receivedAt: new Date().toISOString(), ...payload },
});

/**
 * `wires` is a function so that timestamps and signatures are made when a case runs, not when the
 * module loads, where a long run could age them. `library` is the verdict expected of judge, and
 * `pulls` maps a number to what it should then receive.
 */
const cases: OracleCase[] = [
  { name: 'plain', library: 'accepts', wires: () => [smsgateWire(envelope())], pulls: { [ME]: record(FROM, MESSAGE.text) } },
  {
    name: 'unicode and emoji with & and |',
    library: 'accepts',
    // "|" and "&" also separate the fields and the records of a pulled reply, so this text shows
    // that they survive inside a message.
    wires: () => [smsgateWire(envelope({ message: 'Grüße 😀 & más | ☃' }))],
    pulls: { [ME]: record(FROM, 'Grüße 😀 & más | ☃') },
  },
  {
    name: 'MMS downloaded, with attachments',
    library: 'accepts',
    // Joined line by line: the subject, the body, then one line for each attachment. The first has
    // no url and becomes "[photo.jpg, image/jpeg]"; the second has one and becomes that url.
    wires: () => [
      smsgateWire(
        downloaded({
          body: 'Here is the photo',
          subject: 'Photo',
          attachments: [
            { partId: 1, contentType: 'image/jpeg', name: 'photo.jpg', size: 3, data: 'AAEC' },
            { partId: 2, contentType: 'image/png', url: 'https://files.example.org/2.png' },
          ],
        }),
      ),
    ],
    pulls: { [ME]: record(FROM, 'Photo\nHere is the photo\n[photo.jpg, image/jpeg]\nhttps://files.example.org/2.png') },
  },
  { name: 'empty text', library: 'accepts', wires: () => [smsgateWire(envelope({ message: '' }))], pulls: { [ME]: record(FROM, '') } },
  {
    name: 'recipient spaced',
    library: 'accepts',
    // The pull asks for the compact number, so the spaced form must be normalised before the
    // message is stored.
    wires: () => [smsgateWire(envelope({ recipient: '+44 7700 900000' }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'recipient with dashes',
    library: 'accepts',
    wires: () => [smsgateWire(envelope({ recipient: '+44-7700-900000' }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'sender only in the older phoneNumber',
    library: 'accepts',
    // Dropping `sender` leaves the `phoneNumber` that the envelope also carries, and the expected
    // sender has to come from there.
    wires: () => [smsgateWire(envelope({ sender: undefined }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'tampered body',
    library: 'refuses',
    wires: () => {
      // The body changes after signing. MESSAGE.text must contain "parcel", or replace would
      // change nothing and the wire would still be genuine.
      const wire = smsgateWire(envelope());
      return [{ ...wire, body: wire.body!.replace('parcel', 'parcels') }];
    },
  },
  { name: 'wrong key', library: 'refuses', wires: () => [smsgateWire(envelope(), { wrongKey: true })] },
  {
    name: 'timestamp changed after signing',
    library: 'refuses',
    wires: () => {
      // One second less keeps the timestamp well inside the 5 minutes, so the refusal can come
      // from the signature alone.
      const wire = smsgateWire(envelope());
      return [{ ...wire, headers: { ...wire.headers, 'x-timestamp': String(Number(wire.headers['x-timestamp']) - 1) } }];
    },
  },
  {
    name: 'signed 4 minutes ago',
    library: 'accepts',
    wires: () => [smsgateWire(envelope(), { at: Date.now() - 4 * MINUTE })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  { name: 'signed 6 minutes ago', library: 'refuses', wires: () => [smsgateWire(envelope(), { at: Date.now() - 6 * MINUTE })] },
  { name: 'signed 6 minutes ahead', library: 'refuses', wires: () => [smsgateWire(envelope(), { at: Date.now() + 6 * MINUTE })] },
  {
    name: 'retried three times, signed anew each time',
    library: 'accepts',
    // Timestamps of now, 1 and 2 seconds ago give three different signatures, yet one record is
    // expected: a repeat cannot be recognised by its signature.
    wires: () => [0, 1, 2].map((i) => smsgateWire(envelope(), { at: Date.now() - i * 1000 })),
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'retried five times at once',
    library: 'accepts',
    concurrent: true,
    // fill repeats one wire object, so the five requests are identical to the byte.
    wires: () => Array(5).fill(smsgateWire(envelope())),
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'no recipient, the device mapped to a number',
    library: 'accepts',
    settings: { smsgate: { deviceNumbers: `other-device=+447700900999,${DEVICE}=+44 7700 900000` } },
    // The first pair names another device and must be passed over; the second matches DEVICE, and
    // its spaced number must end up as ME.
    wires: () => [smsgateWire(envelope({ recipient: null }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'the older payload, the default number',
    library: 'accepts',
    settings: { smsgate: { deviceNumbers: '+447700900000' } },
    // A number without "device=" in front serves as the default, so DEVICE needs no entry of its
    // own.
    wires: () => [smsgateWire(olderEnvelope())],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
];

describe("inbound SMS Gateway for Android, judged by its documentation's verifier", () => {
  oracleTable({ settings: smsgateDriver.settings, judge, accepted: 204 }, cases);
});

describe('inbound SMS Gateway for Android without a recipient', () => {
  it.each([
    ['a recipient of null', () => envelope({ recipient: null })],
    ['no recipient field', () => envelope({ recipient: undefined })],
    ['the older payload with only phoneNumber', olderEnvelope],
  ])('keeps %s aside as unplaced, answered 204, logged with its id, once however often it is retried', async (_, make) => {
    const lines: string[] = [];
    await start(smsgateDriver.settings, { log: (line) => lines.push(line) });
    // Built once and sent twice, so the second request is an exact retry. It gets the same 204 but
    // adds neither a row nor a log line.
    const wire = smsgateWire(make());
    expect((await sendWire(wire)).status).toBe(204);
    expect((await sendWire(wire)).status).toBe(204);
    // toMatchObject also compares the length of an array, so a second unplaced row would fail
    // here.
    expect((await stored()).unplaced).toMatchObject([
      { id: 1, gateway: 'smsgate', sender: FROM, text: MESSAGE.text, note: `device ${DEVICE}` },
    ]);
    expect((await stored()).held).toEqual([]);
    expect(lines.filter((line) => line.includes('unplaced delivery 1 (smsgate'))).toHaveLength(1);
  });

  it('refuses SMSGATE_DEVICE_NUMBERS it cannot read at the start', async () => {
    // In turn: a device without a number, a number with an empty device, two default numbers, and
    // one device named twice.
    for (const setting of ['a=', '=+447700900000', '+447700900000,+447700900001', 'a=+1,a=+2']) {
      await expect(start({ smsgate: { signingKey: SMSGATE_KEY, deviceNumbers: setting } })).rejects.toThrow(
        'SMSGATE_DEVICE_NUMBERS must be',
      );
    }
  });

  it('holds a message for the number its recipient names, whatever the device map says', async () => {
    await start({ smsgate: { signingKey: SMSGATE_KEY, deviceNumbers: '+447700900999' } });
    expect((await sendWire(smsgateWire(envelope()))).status).toBe(204);
    expect(await pull(ME)).toBe(record(FROM, MESSAGE.text));
    // The default number differs from the recipient; an empty pull shows that the message was not
    // held for it as well.
    expect(await pull('+447700900999')).toBe('');
  });
});
