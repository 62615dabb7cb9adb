// What every inbound gateway path does alike, against the real server over
// real HTTP: the answer it gives, a retry held once, the refusals, numbers
// in one form, and signed bodies of any shape never answered with a 5xx.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../testing/random.ts';
import {
  GATEWAYS,
  MESSAGE,
  smsgateDriver,
  smsgateWire,
  telnyxDriver,
  telnyxWire,
  twilioDriver,
  vonageDriver,
  type GatewayDriver,
} from './drivers.ts';
import { FORM, MINUTE, NOTHING_STORED, pull, send, sendWire, service, start, startBare, stored, type Wire } from './kit.ts';

const MIB = 1024 * 1024;
/**
 * The text's ampersand and bar appear here in full-width form. In a pull answer a plain | parts
 * sender from text and a plain & parts one message from the next, so neither may turn up inside a
 * text.
 */
const PULLED = '+447700900123|Your parcel \uFF06 its \uFF5C box';

describe.each(GATEWAYS)('inbound $name', (gateway) => {
  // The time goes into both the message and the signing, so the two agree. This is a function
  // because each call must sign for the current moment, or for a shifted one in the timestamp
  // cases.
  const signed = (at = Date.now()) => gateway.wire(gateway.message(MESSAGE, at), { at });

  // The second pull comes back empty, which pins down that a pull takes the message away and that
  // an empty box reads as an empty string.
  it('holds a signed delivery, answers as the gateway expects, and the app pulls it', async () => {
    await start(gateway.settings);
    const reply = await sendWire(signed());
    expect(reply.status).toBe(gateway.answer.status);
    expect(reply.text).toBe(gateway.answer.text);
    if (gateway.answer.contentType) expect(reply.headers['content-type']).toBe(gateway.answer.contentType);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(await pull(MESSAGE.to)).toBe(PULLED);
    expect(await pull(MESSAGE.to)).toBe('');
  });

  // The same wire is sent three times, twice before the pull and once after it. The last one can
  // only be recognised if the service remembers the delivery beyond the life of the held message.
  it('holds a retried delivery once, also when the retry comes after the pull', async () => {
    await start(gateway.settings);
    const wire = signed();
    const answers = [await sendWire(wire), await sendWire(wire)];
    expect(await pull(MESSAGE.to)).toBe(PULLED);
    answers.push(await sendWire(wire));
    expect(answers.map(({ status }) => status)).toEqual([gateway.answer.status, gateway.answer.status, gateway.answer.status]);
    expect(await pull(MESSAGE.to)).toBe('');
    // A new message from the same gateway is held as usual.
    await sendWire(gateway.wire(gateway.message({ ...MESSAGE, id: 'SM0002', text: 'second' }, Date.now()), {}));
    expect(await pull(MESSAGE.to)).toBe('+447700900123|second');
  });

  // Each wire is built inside a function so that its timestamp is taken when the case runs, not
  // when the table is collected. The oversized body keeps the signature of the original one, yet
  // 413 is expected, so size has to be judged before the signature. The text of 262,145 characters
  // is signed properly and stays below 1 MiB, so it reaches the separate limit on texts.
  const refusals: Array<[string, () => Wire, number]> = [
    ['a signature made with another key', () => gateway.wire(gateway.message(MESSAGE, Date.now()), { wrongKey: true }), 403],
    ['no signature at all', () => withoutSignature(signed()), 403],
    ['a body changed after signing', () => ({ ...signed(), body: signed().body?.replace('parcel', 'parcels') }), 403],
    ['a missing field', () => gateway.wire(withoutField(gateway, gateway.message(MESSAGE, Date.now())), {}), 400],
    ['another content type', () => withHeaders(signed(), { 'content-type': 'text/plain' }), 415],
    ['a body of 1 MiB + 1 byte', () => ({ ...signed(), body: 'x'.repeat(MIB + 1) }), 413],
    ['a text over 256 KiB', () => gateway.wire(gateway.message({ ...MESSAGE, text: 'x'.repeat(256 * 1024 + 1) }, Date.now()), {}), 413],
  ];
  // Six minutes lies one minute outside the window, tried in both directions. The push has to
  // happen before `it.each` below reads the array, or these cases would never be registered.
  if (gateway.fiveMinuteWindow) {
    refusals.push(
      ['a timestamp 6 minutes old', () => signed(Date.now() - 6 * MINUTE), 403],
      ['a timestamp 6 minutes ahead', () => signed(Date.now() + 6 * MINUTE), 403],
    );
  }
  it.each(refusals)('refuses %s and keeps nothing', async (_, wire, status) => {
    await start(gateway.settings);
    const reply = await sendWire(wire());
    expect(reply.status).toBe(status);
    expect(await stored()).toEqual(NOTHING_STORED);
  });

  // The ids differ, SM-0 and SM-1, so the second message is not taken for a retry of the first.
  it('pulls the spellings +44 7700 900000 and +447700900000 as one number', async () => {
    await start(gateway.settings, { defaultCountry: 'GB' });
    const spellings = ['+44 7700 900000', '+447700900000'];
    for (const [i, to] of spellings.entries()) {
      expect(
        (await sendWire(gateway.wire(gateway.message({ ...MESSAGE, id: `SM-${i}`, to, text: `to ${to}` }, Date.now()), {}))).status,
      ).toBe(gateway.answer.status);
    }
    // The pull uses a third, national spelling, which `defaultCountry` GB turns into the same
    // number. Both messages come back in order of arrival, and their texts still show the spelling
    // as it was sent.
    expect(await pull('07700 900000')).toBe(spellings.map((to) => `+447700900123|to ${to}`).join('&'));
  });

  it('does not exist when its secret is not set', async () => {
    await startBare();
    const reply = await sendWire(signed());
    expect(reply.status).toBe(404);
    expect((await stored()).held).toEqual([]);
  });
});

/**
 * The driver changes the message in place, so the object passed in is the one returned. It runs
 * before signing, which leaves the signature valid and the absent field as the only reason for the
 * 400.
 */
function withoutField(gateway: GatewayDriver, message: Record<string, unknown>): Record<string, unknown> {
  gateway.withoutField(message);
  return message;
}

/**
 * A signature may sit in a header, in a JSON or form body, or in the query, so all of them are
 * cleared. `JSON.stringify` leaves out a key whose value is undefined, and `strip` turns
 * `a=1&sig=ab&b=2` into `a=1&b=2`. Header names are matched in lower case only.
 */
function withoutSignature(wire: Wire): Wire {
  const headers = Object.fromEntries(Object.entries(wire.headers).filter(([name]) => !/signature/.test(name)));
  const strip = (text: string) => text.replace(/(^|&)sig=[^&]*/, '');
  const body = wire.body?.startsWith('{') ? JSON.stringify({ ...JSON.parse(wire.body), sig: undefined }) : wire.body && strip(wire.body);
  const [path, query] = wire.path.split('?');
  return { ...wire, headers, body, path: query === undefined ? path : `${path}?${strip(query)}` };
}

/**
 * The later spread wins, but only for a name spelled in the same case. The signature is left as it
 * was.
 */
function withHeaders(wire: Wire, headers: Record<string, string>): Wire {
  return { ...wire, headers: { ...wire.headers, ...headers } };
}

describe('signed bodies that are not what the gateway documents', () => {
  // Signed correctly, so only the reading of the body can turn them down: always 400, never a 5xx.
  const rawCases: Array<[GatewayDriver, string]> = [
    [smsgateDriver, 'not json'],
    [smsgateDriver, 'null'],
    [smsgateDriver, '[]'],
    [smsgateDriver, '{"event":"sms:received","id":"1","payload":null}'],
    [smsgateDriver, '{"event":"sms:received","id":7,"payload":{"message":"a","sender":"b","recipient":"c"}}'],
    [smsgateDriver, '{"event":"sms:received","id":"1","payload":{"message":"a","sender":"","recipient":"c"}}'],
    [smsgateDriver, '{"event":"sms:received","id":"1","payload":{"message":"a","sender":"b","recipient":7}}'],
    [smsgateDriver, '{"event":"mms:downloaded","id":"1","payload":{"body":"a","sender":"b","attachments":{}}}'],
    [smsgateDriver, `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    [telnyxDriver, '{"data":null}'],
    [telnyxDriver, '{"data":{"event_type":"message.received","id":"1","payload":{"from":{"phone_number":"a"},"text":"x","to":[7]}}}'],
    [telnyxDriver, '{"data":{"event_type":"message.received","id":"1","payload":{"from":"a","text":"x","to":[{"phone_number":"b"}]}}}'],
    [
      telnyxDriver,
      '{"data":{"event_type":"message.received","id":"1","payload":{"from":{"phone_number":"a"},"text":7,"to":[{"phone_number":"b"}]}}}',
    ],
    [
      telnyxDriver,
      '{"data":{"event_type":"message.received","id":"1","payload":{"from":{"phone_number":"a"},"media":[{}],"to":[{"phone_number":"b"}]}}}',
    ],
    [
      telnyxDriver,
      '{"data":{"event_type":"message.received","id":"","payload":{"from":{"phone_number":"a"},"text":"x","to":[{"phone_number":"b"}]}}}',
    ],
  ];
  // Name and body come first because the two %s in the title take the arguments in order.
  it.each(rawCases.map(([gateway, body]) => [gateway.name, body, gateway] as const))('%s: %s is 400', async (_, body, gateway) => {
    await start(gateway.settings);
    // The raw string is signed as it stands, since most of these bodies could not come from a
    // driver's own message. Anything but smsgate is signed the telnyx way, so a case for a third
    // gateway needs its own branch here.
    const reply = await sendWire(gateway === smsgateDriver ? smsgateWire(body) : telnyxWire(body));
    expect(reply.status).toBe(400);
    expect(await stored()).toEqual(NOTHING_STORED);
  });

  // `%ZZ` is not hexadecimal, and `%C3` opens a two-byte UTF-8 character whose second byte never
  // comes. Neither request carries a valid signature, so the 400 also shows that an unreadable
  // form is turned down before a 403 could be given.
  it.each([
    ['twilio', twilioDriver, 'From=a&To=b&Body=%ZZ&MessageSid=1'],
    ['vonage', vonageDriver(), 'msisdn=a&to=b&text=%C3&messageId=1'],
  ])('%s: a form that is not valid percent-encoded UTF-8 is 400', async (_, gateway, body) => {
    await start(gateway.settings);
    const reply = await send(service.server, gateway.path, {
      method: 'POST',
      headers: { 'content-type': FORM, 'x-twilio-signature': 'x' },
      body,
    });
    expect(reply.status).toBe(400);
  });

  // The type of event decides here, not the payload: these are signed correctly and lack message
  // fields, yet get 204 rather than the 400 for a malformed message.
  it.each([
    ['smsgate', smsgateDriver, { event: 'sms:sent', id: 'ev1', payload: { messageId: 'm1' } }],
    ['smsgate', smsgateDriver, { event: 'system:ping', id: 'ev2', payload: {} }],
    [
      'smsgate',
      smsgateDriver,
      { event: 'mms:received', id: 'ev3', payload: { messageId: 'm2', sender: '+447700900123', recipient: '+447700900000' } },
    ],
    ['telnyx', telnyxDriver, { data: { event_type: 'message.finalized', id: 'ev4', payload: { to: [] } } }],
  ])('%s: another event is answered and ignored', async (_, gateway, message) => {
    await start(gateway.settings);
    const reply = await sendWire(gateway.wire(message, {}));
    expect(reply.status).toBe(204);
    expect(await stored()).toEqual(NOTHING_STORED);
  });
});

describe('signed deliveries of any shape', () => {
  // Among these are a lone surrogate, which has no UTF-8 encoding, a NUL character, a number close
  // to the largest double, and the characters that carry meaning in forms and in the pull format.
  const ODD_VALUES: unknown[] = [
    null,
    0,
    -1,
    1e308,
    true,
    [],
    {},
    [null],
    '',
    ' ',
    'x'.repeat(1001),
    '\u0000',
    '\uD800',
    '😀',
    '&=|%+',
    { phone_number: 1 },
  ];

  /** Every place in a message where a value sits, as paths of keys. */
  function places(value: unknown, path: string[] = []): string[][] {
    // `{a: {b: 1}}` gives `['a']` and `['a', 'b']`, so whole objects can be replaced as well as
    // single values. The empty path of the root is filtered out because it has no parent to change
    // it in.
    if (typeof value !== 'object' || value === null) return [path];
    return [path, ...Object.entries(value).flatMap(([key, inner]) => places(inner, [...path, key]))].filter((p) => p.length > 0);
  }

  it.each(GATEWAYS)('$name: 300 seeded variations are answered, none with a 5xx', async (gateway) => {
    await start(gateway.settings);
    // The fixed seed repeats the same choices on each run. A round draws two or three numbers, so
    // an added draw or odd value changes the variations that follow.
    const next = seededRandom(20260302);
    for (let i = 0; i < 300; i++) {
      const message = gateway.message({ ...MESSAGE, id: `F${i}` }, Date.now());
      const path = places(message)[Math.floor(next() * places(message).length)];
      // Walks to the object holding the last key: for `['a', 'b', 'c']` that is `message.a.b`, and
      // for a single key the message itself.
      const parent = path
        .slice(0, -1)
        .reduce<Record<string, unknown>>(
          (object, key) => object[key] as Record<string, unknown>,
          message as unknown as Record<string, unknown>,
        );
      // About one round in five removes the value, the others replace it. Signing follows the
      // change, so the signature fits and the odd shape gets as far as the reading of the body.
      if (next() < 0.2) delete parent[path.at(-1)!];
      else parent[path.at(-1)!] = ODD_VALUES[Math.floor(next() * ODD_VALUES.length)];
      const reply = await sendWire(gateway.wire(message, {}));
      // Only the 5xx range is ruled out, since some changes still leave an acceptable message. The
      // message is printed on failure to show which variation caused it.
      expect(reply.status, JSON.stringify(message)).toBeLessThan(500);
    }
  });
});
