// Telnyx's message.received webhook. Only Telnyx holds its signing key, so
// the deliveries are signed with a key pair of the test's own, whose public
// half both the service and telnyx's own verifier (TelnyxWebhook, what the
// client's webhooks.unwrap runs) are given; that verifier judges every case,
// with its 5-minute window on the real clock.
import { TelnyxWebhook } from 'telnyx/lib/webhooks';
import { describe, expect, it } from 'vitest';
import type { GatewaySettings } from '../../src/gateways/index.ts';
import { MESSAGE, telnyxDriver, telnyxEvent, telnyxWire } from './drivers.ts';
import { MINUTE, oracleTable, pull, record, sendWire, start, stored, type OracleCase, type Wire } from './kit.ts';

const ME = '+447700900000';
const FROM = '+447700900123';

/**
 * Turns the verifier's throw into a verdict. The public key comes from the settings of the case,
 * so the verifier and the service check against the same key.
 */
async function judge(wire: Wire, settings: GatewaySettings): Promise<boolean> {
  try {
    // The await keeps a rejected promise inside the try; without it, true could be returned before
    // a failed check was known.
    await new TelnyxWebhook(settings.telnyx!.publicKey!).verify(wire.body!, wire.headers);
    return true;
  } catch {
    return false;
  }
}

type Payload = Record<string, unknown>;
/**
 * Merges on two levels: overrides go into data.payload and the attempt into meta, with the other
 * fields kept. An override replaces its key whole, so a new `to` array is not joined with the old
 * one.
 */
function event(payload: Payload = {}, attempt = 1): Record<string, unknown> {
  const base = telnyxEvent(MESSAGE, Date.now()) as { data: { payload: Payload }; meta: Payload };
  return { ...base, data: { ...base.data, payload: { ...base.data.payload, ...payload } }, meta: { ...base.meta, attempt } };
}

/**
 * Shared by the MMS cases; the second picture spreads it and changes just the url, since that is
 * what shows up in the pulled text.
 */
const picture = { content_type: 'image/jpeg', hash_sha256: 'ab', size: 3, url: 'https://media.telnyx.example/1.jpg' };

const cases: OracleCase[] = [
  { name: 'plain', library: 'accepts', wires: () => [telnyxWire(event())], pulls: { [ME]: record(FROM, MESSAGE.text) } },
  {
    name: 'unicode and emoji with & and |',
    library: 'accepts',
    wires: () => [telnyxWire(event({ text: 'Grüße 😀 & más | ☃' }))],
    pulls: { [ME]: record(FROM, 'Grüße 😀 & más | ☃') },
  },
  {
    name: 'MMS with text and two pictures',
    library: 'accepts',
    // The text comes first, then the media urls in the order of the array, one on each line.
    wires: () => [
      telnyxWire(event({ type: 'MMS', text: 'Look', media: [picture, { ...picture, url: 'https://media.telnyx.example/2.png' }] })),
    ],
    pulls: { [ME]: record(FROM, 'Look\nhttps://media.telnyx.example/1.jpg\nhttps://media.telnyx.example/2.png') },
  },
  {
    name: 'MMS without text',
    library: 'accepts',
    // With `text` undefined the key is absent from the JSON. The record must then be the bare url,
    // with no blank line before it.
    wires: () => [telnyxWire(event({ type: 'MMS', text: undefined, media: [picture] }))],
    pulls: { [ME]: record(FROM, picture.url) },
  },
  { name: 'empty text', library: 'accepts', wires: () => [telnyxWire(event({ text: '' }))], pulls: { [ME]: record(FROM, '') } },
  {
    name: 'numbers as digits without "+"',
    library: 'accepts',
    // Both numbers must gain their "+": the recipient to be found under ME, the sender to match
    // FROM in the record.
    wires: () => [telnyxWire(event({ to: [{ phone_number: '447700900000' }], from: { phone_number: '447700900123' } }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'recipient spaced',
    library: 'accepts',
    wires: () => [telnyxWire(event({ to: [{ phone_number: '+44 7700 900000' }] }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'group message in to[] and cc[], one number twice',
    library: 'accepts',
    // The four entries come down to three numbers, because the spaced one in cc[] is the first of
    // to[] again. ME must receive one record, not two, and the other two numbers one each.
    wires: () => [
      telnyxWire(
        event({
          type: 'MMS',
          to: [{ phone_number: '+447700900000' }, { phone_number: '+447700900001' }],
          cc: [{ phone_number: '+44 7700 900000' }, { phone_number: '+447700900002' }],
        }),
      ),
    ],
    pulls: { [ME]: record(FROM, MESSAGE.text), '+447700900001': record(FROM, MESSAGE.text), '+447700900002': record(FROM, MESSAGE.text) },
  },
  {
    name: 'tampered body',
    library: 'refuses',
    // Relies on "parcel" being in MESSAGE.text; without it the body would stay as signed and the
    // case would not test a refusal.
    wires: () => {
      const wire = telnyxWire(event());
      return [{ ...wire, body: wire.body!.replace('parcel', 'parcels') }];
    },
  },
  { name: 'wrong key', library: 'refuses', wires: () => [telnyxWire(event(), { wrongKey: true })] },
  {
    name: 'signed 4 minutes ago',
    library: 'accepts',
    // 4 minutes lies inside the verifier's window of 5; the two cases that follow step outside it,
    // one on each side.
    wires: () => [telnyxWire(event(), { at: Date.now() - 4 * MINUTE })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  { name: 'signed 6 minutes ago', library: 'refuses', wires: () => [telnyxWire(event(), { at: Date.now() - 6 * MINUTE })] },
  { name: 'signed 6 minutes ahead', library: 'refuses', wires: () => [telnyxWire(event(), { at: Date.now() + 6 * MINUTE })] },
  {
    name: 'retried three times, each attempt signed anew',
    library: 'accepts',
    // The attempt number is part of the body, so the three bodies differ as well as their
    // signatures. One record is expected, so a repeat has to be known by something that stays the
    // same between attempts.
    wires: () => [1, 2, 3].map((attempt) => telnyxWire(event({}, attempt))),
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'retried five times at once',
    library: 'accepts',
    concurrent: true,
    // The same differing bodies, now in flight together: the first to be stored must win without
    // the others adding a record.
    wires: () => [1, 2, 3, 4, 5].map((attempt) => telnyxWire(event({}, attempt))),
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
];

describe('inbound Telnyx, judged by TelnyxWebhook.verify', () => {
  oracleTable({ settings: telnyxDriver.settings, judge, accepted: 204 }, cases);
});

describe('inbound Telnyx without a recipient', () => {
  // The first has no entry at all, the second an entry with a status but no phone_number. Both
  // must count as having no recipient.
  it.each([
    ['an empty to[]', { to: [] }],
    ['to[] entries without a number', { to: [{ status: 'webhook_delivered' }] }],
  ])('keeps %s aside as unplaced, answered 204', async (_, payload) => {
    await start(telnyxDriver.settings);
    expect((await sendWire(telnyxWire(event(payload)))).status).toBe(204);
    expect((await stored()).unplaced).toMatchObject([{ gateway: 'telnyx', sender: FROM, text: MESSAGE.text }]);
    // The row kept aside must not be held for a number too.
    expect(await pull(ME)).toBe('');
  });
});
