// Vonage's inbound SMS webhook. Vonage's libraries only verify: the
// deliveries are signed as its documentation says, and @vonage/sms's
// verifySignature judges every case. It checks no time, and Vonage resends
// a delivery for up to a day with the timestamp of its first push: so old
// and future timestamps are taken too, within the 7 days the service
// remembers a delivery's id.
import { AlgorithmTypes } from '@vonage/auth';
import { SMS } from '@vonage/sms';
import { describe, expect, it } from 'vitest';
import type { GatewaySettings } from '../../src/gateways/index.ts';
import type { VonageMethod } from '../../src/gateways/vonage.ts';
import { parseParameters } from '../../src/http/query.ts';
import { vonageDriver, vonageFields, vonageWire, type VonageTransport } from './drivers.ts';
import {
  DAY,
  FORM,
  formBody,
  HOUR,
  MINUTE,
  NOTHING_STORED,
  oracleTable,
  pull,
  record,
  send,
  sendWire,
  service,
  start,
  stored,
  type OracleCase,
  type Wire,
} from './kit.ts';

const ME = '+447700900000';
/**
 * The "+" is absent from DELIVERY, so each expected record also checks that the sender was
 * normalised.
 */
const FROM = '+447700900123';
// Vonage writes numbers without the "+".
const DELIVERY = { id: '0A0000001234567B', from: '447700900123', to: '447700900000', text: 'Hello from Vonage & co | ok' };
/**
 * The names differ between the two sides: the service's `md5` is the library's HMAC, and `md5hash`
 * is the plain hash. The Record type makes a type check fail when a method is added without its
 * counterpart here.
 */
const ALGORITHMS: Record<VonageMethod, AlgorithmTypes> = {
  md5hash: AlgorithmTypes.md5hash,
  md5: AlgorithmTypes.md5hmac,
  sha1: AlgorithmTypes.sha1hmac,
  sha256: AlgorithmTypes.sha256hmac,
  sha512: AlgorithmTypes.sha512hmac,
};
/**
 * verifySignature is given the secret and the algorithm in each call, so these credentials play no
 * part in the verdict.
 */
const sms = new SMS({ apiKey: 'abcd1234', apiSecret: 'unused' });

/** The fields as the service reads them: the query of a GET, the form or the JSON of a POST. */
function fieldsOf(wire: Wire): Record<string, string> {
  // Uses the service's own query parser, so judge verifies the very fields the service would see.
  if (wire.method === 'GET') return Object.fromEntries(parseParameters(wire.path.split('?')[1], true));
  // The comparison is exact: a wire with a form body must carry FORM unchanged, or its body would
  // be parsed as JSON and throw.
  if (wire.headers['content-type'] === FORM) return Object.fromEntries(new URLSearchParams(wire.body));
  return JSON.parse(wire.body!) as Record<string, string>;
}

function judge(wire: Wire, settings: GatewaySettings): boolean {
  const fields = fieldsOf(wire);
  // The default of md5hash has to match the service's, since most cases set no method. A missing
  // `sig` becomes an empty string below.
  const { signatureSecret, signatureMethod = 'md5hash' } = settings.vonage!;
  return sms.verifySignature(fields['sig'] ?? '', fields, signatureSecret!, ALGORITHMS[signatureMethod]);
}

/**
 * An override of undefined removes the field, as { timestamp: undefined } does below, and an empty
 * string keeps it with no value. `at` sets the timestamp inside the signed fields.
 */
const fields = (overrides: Record<string, string | undefined> = {}, at = Date.now()) =>
  Object.fromEntries(Object.entries({ ...vonageFields(DELIVERY, at), ...overrides }).filter(([, value]) => value !== undefined)) as Record<
    string,
    string
  >;
const PULLED = record(FROM, DELIVERY.text);

/**
 * Parts of one text share concat-ref and have ids of their own: part 3 of text 7 is "7-3". Calling
 * this twice with the same ref and number therefore gives the same id, which is how a retried part
 * is made.
 */
function part(ref: string, number: number, total: number, text: string): Record<string, string> {
  return fields({
    messageId: `${ref}-${number}`,
    text,
    concat: 'true',
    'concat-ref': ref,
    'concat-total': String(total),
    'concat-part': String(number),
  });
}

/**
 * Puts the same method in the settings and in the signature, so that the verdict depends on the
 * method and transport being handled and not on a mismatch.
 */
const signedWith = (method: VonageMethod, transport: VonageTransport): OracleCase => ({
  name: `plain, ${method} over ${transport}`,
  library: 'accepts',
  settings: { vonage: { signatureMethod: method } },
  wires: () => [vonageWire(fields(), { method, transport })],
  pulls: { [ME]: PULLED },
});

/**
 * The signedWith rows use each of the five methods once, spread over GET, JSON and form, instead
 * of trying each pair.
 */
const cases: OracleCase[] = [
  { name: 'plain', library: 'accepts', wires: () => [vonageWire(fields())], pulls: { [ME]: PULLED } },
  signedWith('md5hash', 'GET'),
  signedWith('md5', 'JSON'),
  signedWith('sha1', 'form'),
  signedWith('sha256', 'GET'),
  signedWith('sha512', 'JSON'),
  {
    name: 'unicode and emoji with & and = and |',
    library: 'accepts',
    // The signature is computed over "&name=value" pairs, so "&" and "=" inside a value are where
    // the two sides could differ in what they sign. The pulled text must still have them
    // unchanged.
    wires: () => [vonageWire(fields({ type: 'unicode', text: 'Grüße 😀 a=b & más | ☃' }))],
    pulls: { [ME]: record(FROM, 'Grüße 😀 a=b & más | ☃') },
  },
  {
    name: 'empty text',
    library: 'accepts',
    // Empty fields are sent, not left out, so an empty text must not be taken for a missing one.
    wires: () => [vonageWire(fields({ text: '', keyword: '' }))],
    pulls: { [ME]: record(FROM, '') },
  },
  {
    name: 'numbers without "+", DEFAULT_COUNTRY=US',
    library: 'accepts',
    defaultCountry: 'US',
    // 447700900123 must be read as an international number without its "+", whatever the default
    // country; read as a US number it would not give FROM.
    wires: () => [vonageWire(fields())],
    pulls: { [ME]: PULLED },
  },
  {
    name: 'numbers with "+" and spaces',
    library: 'accepts',
    wires: () => [vonageWire(fields({ to: '+44 7700 900000', msisdn: '+44 7700 900123' }))],
    pulls: { [ME]: PULLED },
  },
  {
    name: 'a sender name',
    library: 'accepts',
    // A name is no number and has to pass into the record untouched, with no "+" put in front.
    wires: () => [vonageWire(fields({ msisdn: 'VONAGE' }))],
    pulls: { [ME]: record('VONAGE', DELIVERY.text) },
  },
  {
    name: 'tampered body',
    library: 'refuses',
    // "Hello" comes from DELIVERY.text, so the replacement changes the signed text while keeping
    // its length.
    wires: () => {
      const wire = vonageWire(fields());
      return [{ ...wire, body: wire.body!.replace('Hello', 'Hallo') }];
    },
  },
  { name: 'wrong key', library: 'refuses', wires: () => [vonageWire(fields(), { secret: 'another-secret' })] },
  { name: 'signed by another method', library: 'refuses', wires: () => [vonageWire(fields(), { method: 'sha256' })] },
  { name: 'timestamp an hour old', library: 'accepts', wires: () => [vonageWire(fields({}, Date.now() - HOUR))], pulls: { [ME]: PULLED } },
  {
    name: 'timestamp 23 hours old (a retry)',
    library: 'accepts',
    // Close to the longest resend, a day after the first push, so a short time window would lose
    // such deliveries.
    wires: () => [vonageWire(fields({}, Date.now() - 23 * HOUR))],
    pulls: { [ME]: PULLED },
  },
  {
    name: 'timestamp an hour ahead',
    library: 'accepts',
    wires: () => [vonageWire(fields({}, Date.now() + HOUR))],
    pulls: { [ME]: PULLED },
  },
  {
    name: 'retried three times with its first timestamp',
    library: 'accepts',
    // One wire three times: the timestamp stays that of the first push, as in a real resend.
    wires: () => Array(3).fill(vonageWire(fields({}, Date.now() - 2 * HOUR))),
    pulls: { [ME]: PULLED },
  },
  {
    name: 'retried five times at once',
    library: 'accepts',
    concurrent: true,
    wires: () => Array(5).fill(vonageWire(fields())),
    pulls: { [ME]: PULLED },
  },
  {
    name: 'three parts out of order',
    library: 'accepts',
    // Arrival order is 3, 1, 2; the joined text follows concat-part, giving "One, two and three."
    wires: () => [part('7', 3, 3, 'three.'), part('7', 1, 3, 'One, '), part('7', 2, 3, 'two and ')].map((f) => vonageWire(f)),
    pulls: { [ME]: record(FROM, 'One, two and three.') },
  },
  {
    name: 'three parts, one retried',
    library: 'accepts',
    // Part 1 comes twice with the id "8-1". Counting arrivals would call the text complete at the
    // third wire, before part 2 is there; distinct parts must be counted.
    wires: () =>
      [part('8', 1, 3, 'One, '), part('8', 1, 3, 'One, '), part('8', 3, 3, 'three.'), part('8', 2, 3, 'two and ')].map((f) =>
        vonageWire(f),
      ),
    pulls: { [ME]: record(FROM, 'One, two and three.') },
  },
  {
    name: 'three parts and their retries, all at once',
    library: 'accepts',
    concurrent: true,
    // Each part is sent twice, all six together, and `n - 1` picks its text. The text must be
    // completed and held once, whichever request brings in the last missing part.
    wires: () => [1, 2, 3, 1, 2, 3].map((n) => vonageWire(part('9', n, 3, ['One, ', 'two and ', 'three.'][n - 1]))),
    pulls: { [ME]: record(FROM, 'One, two and three.') },
  },
  {
    name: 'a part tampered with',
    library: 'refuses',
    // Moves the part number from 1 to 2 after signing, which shows that the signature covers the
    // concat fields as well as the text.
    wires: () => [
      { ...vonageWire(part('6', 1, 2, 'One')), body: vonageWire(part('6', 1, 2, 'One')).body!.replace('concat-part=1', 'concat-part=2') },
    ],
  },
];

describe('inbound Vonage, judged by @vonage/sms verifySignature', () => {
  oracleTable({ settings: vonageDriver().settings, judge, accepted: 204 }, cases);
});

describe('inbound Vonage', () => {
  const settings = vonageDriver().settings;

  it.each([
    ['8 days old', -8 * DAY],
    ['8 days ahead', 8 * DAY],
  ])('refuses a timestamp %s, past the 7 days its id is remembered, and keeps nothing', async (_, offset) => {
    await start(settings);
    const wire = vonageWire(fields({}, Date.now() + offset));
    // The library checks no time, so the 403 is the service's own rule: beyond 7 days it could no
    // longer tell a resend from a new delivery.
    expect(judge(wire, settings)).toBe(true);
    expect((await sendWire(wire)).status).toBe(403);
    expect(await stored()).toEqual(NOTHING_STORED);
  });

  it('refuses a signed message without a timestamp', async () => {
    await start(settings);
    // The signature is valid over the remaining fields. Without a timestamp the age cannot be
    // bounded, so the message is refused.
    expect((await sendWire(vonageWire(fields({ timestamp: undefined })))).status).toBe(403);
  });

  it('takes unsigned messages only with VONAGE_ALLOW_UNSIGNED', async () => {
    // No signature secret is set, so the message can be taken by this setting alone.
    await start({ vonage: { allowUnsigned: true } });
    const reply = await send(
      service.server,
      `/sms2/inbound/vonage?${formBody({ msisdn: 'VONAGE', to: '447700900000', messageId: 'U1', text: 'Hi there', type: 'text' })}`,
    );
    expect(reply.status).toBe(204);
    expect(await pull(ME)).toBe('VONAGE|Hi there');
  });

  it('answers a binary message and holds nothing', async () => {
    await start(settings);
    const message = { ...fields({ text: undefined }), type: 'binary', data: '0605040b8423f0', udh: '06050415811581' };
    // Signed with its binary fields and without a text. It is still answered 204, although there
    // is nothing to hold.
    expect((await sendWire(vonageWire(message))).status).toBe(204);
    expect((await stored()).held).toEqual([]);
  });

  it('keeps unsigned messages without a recipient aside only while they fit, then refuses them with 503, logged once', async () => {
    const lines: string[] = [];
    // Room for 3 rows and 614400 bytes, so that either limit can be reached separately.
    await start({ vonage: { allowUnsigned: true }, unplacedRoom: { count: 3, bytes: 600 * 1024 } }, { log: (line) => lines.push(line) });
    // One signing time for all, so that a retry is the same delivery again.
    const at = Date.now();
    const deliver = (id: string, text: string) => sendWire(vonageWire(fields({ to: '', messageId: id, text }, at)));
    // 261120 bytes, just under the 256 KiB limit for a text. Two make 522240 and fit; a third
    // would make 783360 and pass the 614400.
    const large = 'x'.repeat(255 * 1024);
    // The awaits run from left to right, so "a" is stored first and gets the id 1 that is dropped
    // at the end.
    expect([(await deliver('a', large)).status, (await deliver('b', large)).status]).toEqual([204, 204]);
    // A third of the same size would pass the bytes; a small one passes the bytes and fills the count.
    const refused = await deliver('c', large);
    expect([refused.status, refused.headers['retry-after'], refused.text]).toEqual([
      503,
      '600',
      'the deliveries kept aside without a recipient are full: try again later',
    ]);
    expect((await deliver('d', 'small')).status).toBe(204);
    // Bytes are left, but a, b and d already fill the count of 3.
    expect((await deliver('e', 'small')).status).toBe(503);
    // A retry of one kept is still answered as a repeat.
    expect((await deliver('a', large)).status).toBe(204);
    // Still a, b and d: neither the two refusals nor the repeat of "a" added a row.
    expect((await stored()).unplaced).toHaveLength(3);
    // Both "c" and "e" were refused, yet the operator gets one line.
    expect(lines.filter((line) => line.startsWith('UNPLACED DELIVERIES FULL'))).toHaveLength(1);
    // Once the operator drops one, the next fits.
    await service.store.dropUnplaced(1);
    // Dropping "a" frees a row and its bytes. The earlier 503 must not have left "e" remembered as
    // a delivery already seen.
    expect((await deliver('e', 'small')).status).toBe(204);
  });

  it('keeps a message with an empty "to" aside as unplaced', async () => {
    await start(settings);
    expect((await sendWire(vonageWire(fields({ to: '' })))).status).toBe(204);
    // gateway_id keeps the message id, the one link back to Vonage's record of the message.
    expect((await stored()).unplaced).toMatchObject([{ gateway: 'vonage', gateway_id: DELIVERY.id, sender: FROM, text: DELIVERY.text }]);
  });

  it('holds an incomplete long text joined as far as it came once its first part is 10 minutes old', async () => {
    let clock = Date.now();
    // The age of a part is read from the injected clock, while the sweep runs on a real timer
    // every 20 ms. The test can thus pass minutes at once and wait just for the next sweep.
    await start({ ...settings, partSweepMs: 20 }, { now: () => clock });
    await sendWire(vonageWire(part('9', 3, 3, 'three.')));
    await sendWire(vonageWire(part('9', 1, 3, 'One, ')));
    clock += 9 * MINUTE;
    // Long enough in real time for several sweeps, so the empty pull shows that they ran and left
    // a 9-minute-old part alone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await pull(ME)).toBe('');
    // Brings the age to 10 minutes and 1 second, just past the limit.
    clock += MINUTE + 1000;
    // Polls because the next sweep comes on its own timer. The parts are joined by number although
    // part 3 came first, and the missing part 2 leaves no mark.
    await expect.poll(() => pull(ME)).toBe(record(FROM, 'One, three.'));
    expect((await stored()).parts).toEqual([]);
  });

  it.each([
    ['a part number above the total', '4', '3'],
    ['a part number of 0', '0', '3'],
    ['a total above 255', '1', '256'],
    ['a part number that is not a number', 'one', '3'],
  ])('refuses %s with 400', async (_, partNumber, total) => {
    await start(settings);
    // The concat fields are included in the signature, so these messages pass that check and the
    // 400 comes from the part numbers.
    const message = { ...fields(), concat: 'true', 'concat-ref': '5', 'concat-total': total, 'concat-part': partNumber };
    expect((await sendWire(vonageWire(message))).status).toBe(400);
    expect(await stored()).toEqual(NOTHING_STORED);
  });
});

describe('inbound Vonage long texts and the text limit', () => {
  const KIB = 1024;
  // Both ways in must obey the same limit. The unsigned variant posts the bare fields as a form,
  // with no `sig`.
  it.each([
    ['signed', vonageDriver().settings, (f: Record<string, string>) => vonageWire(f)],
    [
      'unsigned',
      { vonage: { allowUnsigned: true } },
      (f: Record<string, string>) => ({
        method: 'POST',
        path: '/sms2/inbound/vonage',
        headers: { 'content-type': FORM },
        body: formBody(f),
      }),
    ],
  ] as const)(
    '%s: refuses the part that would take the joined text past 256 KiB, and neither hold nor pull exceeds it',
    async (_, gatewaySettings, wire) => {
      let clock = Date.now();
      await start({ ...gatewaySettings, partSweepMs: 20 }, { now: () => clock });
      // One-byte letters, so each part is 102400 bytes and the sums below can be read directly.
      const texts = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(100 * KIB));
      expect((await sendWire(wire(part('L', 1, 4, texts[0])))).status).toBe(204);
      expect((await sendWire(wire(part('L', 2, 4, texts[1])))).status).toBe(204);
      // Parts 1 and 2 hold 200 KiB, and either further part would make 300 KiB. Part 3 is sent
      // twice to show that a refused part is refused again and not answered as a repeat.
      for (const n of [3, 4, 3]) expect((await sendWire(wire(part('L', n, 4, texts[n - 1])))).status).toBe(413);
      const parts = (await stored()).parts as Array<{ part: number }>;
      expect(parts.map(({ part: n }) => n)).toEqual([1, 2]);
      // The refused parts' ids block nothing: only the two kept parts are remembered.
      expect((await stored()).receipts).toHaveLength(2);
      // Past the 10 minutes, so the sweep joins the two kept parts instead of waiting for ones
      // that were refused.
      clock += 11 * MINUTE;
      await expect.poll(async () => (await stored()).parts).toEqual([]);
      const pulled = await pull(ME);
      expect(pulled).toBe(record(FROM, texts[0] + texts[1]));
      // The 100 bytes over the limit leave room for the sender and the separator around the text.
      expect(Buffer.byteLength(pulled)).toBeLessThanOrEqual(256 * KIB + 100);
    },
  );
});

describe('inbound Vonage fields', () => {
  it("refuses a long text's part re-split so that it loses its part fields, and the genuine part is then held", async () => {
    await start(vonageDriver().settings);
    const genuine = part('R', 1, 2, 'Call ');
    // Takes the signature from the genuine wire, to be put unchanged on the rearranged fields.
    const signed = { ...genuine, sig: vonageWire(genuine).body!.match(/sig=([^&]+)/)![1] };
    // "&concat=true&concat-part=1&concat-ref=R&concat-total=2" signs the same as one field of that name and the value 2.
    const resplit: Record<string, string> = Object.fromEntries(Object.entries(signed).filter(([key]) => !key.startsWith('concat')));
    // formBody has to encode the "&" and "=" of this name, so that the service reads a single
    // field and not the four it spells out.
    resplit['concat=true&concat-part=1&concat-ref=R&concat-total'] = '2';
    const wire: Wire = { method: 'POST', path: '/sms2/inbound/vonage', headers: { 'content-type': FORM }, body: formBody(resplit) };
    // The library accepts the rearranged fields, so the refusal depends on the service checking
    // the field names.
    expect(judge(wire, vonageDriver().settings)).toBe(true);
    expect((await sendWire(wire)).status).toBe(400);
    // The part's id must not be remembered either, or the genuine part would be answered as a
    // repeat and its text lost.
    expect(await stored()).toEqual(NOTHING_STORED);
    expect((await sendWire(vonageWire(genuine))).status).toBe(204);
    expect((await sendWire(vonageWire(part('R', 2, 2, 'Dad')))).status).toBe(204);
    // Part 2 completes the text at once, with no sweep needed: "Call " and "Dad" are joined as
    // they are.
    expect(await pull(ME)).toBe(record(FROM, 'Call Dad'));
  });
});
