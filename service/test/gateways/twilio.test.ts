// Twilio's Messaging webhook. Every request is signed by twilio's own
// library (getExpectedTwilioSignature) and judged by its validateRequest,
// as an application on PUBLIC_URL would call it; the service must agree.
// Twilio's signature carries no time, so there is no stale case.
import twilio from 'twilio';
import { describe, expect, it } from 'vitest';
import type { GatewaySettings } from '../../src/gateways/index.ts';
import { MESSAGE, TWILIO_SHARED_KEY, TWILIO_TOKEN, twilioDriver, twilioFields, twilioWire } from './drivers.ts';
import { NOTHING_STORED, oracleTable, PUBLIC_URL, pull, record, sendWire, start, stored, type OracleCase, type Wire } from './kit.ts';

const ME = '+447700900000';
const FROM = '+447700900123';
/**
 * Overrides replace single form fields. An empty string keeps the field in the form, which is how
 * the cases send an empty Body or To.
 */
const fields = (overrides: Record<string, string> = {}) => ({ ...twilioFields(MESSAGE), ...overrides });
/**
 * Has to equal the path twilioWire uses by default: the cases below sign over it, while judge
 * builds its url from the path of the wire. The query is part of what is signed.
 */
const PATH = '/sms2/inbound/twilio?source=console';

/**
 * Mirrors an application's call to the library, including its choice of secret: the presence of
 * the settings header selects the SharedKey, its absence the auth token.
 */
function judge(wire: Wire, settings: GatewaySettings): boolean {
  const settingsHeader = wire.headers['x-twilio-webhooks-signature-settings'];
  const secret = settingsHeader ? settings.twilio?.webhookSharedKey : settings.twilio?.authToken;
  // Without the secret the header calls for there is nothing to verify with, so a SharedKey
  // signature is refused when no SharedKey is set, even though an auth token is there.
  if (!secret) return false;
  const params = Object.fromEntries(new URLSearchParams(wire.body));
  // Built from the configured public URL, not from a host header, since Twilio signs the address
  // it was given.
  const url = `${settings.publicUrl}${wire.path}`;
  return twilio.validateRequest(
    secret,
    wire.headers['x-twilio-signature'] ?? '',
    url,
    params,
    twilio.getSignatureAlgorithm(settingsHeader),
  );
}

/**
 * The numeric suffix runs from 0 to NumMedia - 1, and the urls are expected in the pulled text in
 * that order.
 */
const media = {
  NumMedia: '2',
  MediaContentType0: 'image/jpeg',
  MediaUrl0: 'https://api.twilio.com/2010-04-01/Accounts/AC0/Messages/MM1/Media/ME1',
  MediaContentType1: 'image/png',
  MediaUrl1: 'https://api.twilio.com/2010-04-01/Accounts/AC0/Messages/MM1/Media/ME2',
};

const cases: OracleCase[] = [
  { name: 'plain', library: 'accepts', wires: () => [twilioWire(fields())], pulls: { [ME]: record(FROM, MESSAGE.text) } },
  {
    name: 'unicode and emoji with & and |',
    library: 'accepts',
    wires: () => [twilioWire(fields({ Body: 'Grüße 😀 & más | ☃' }))],
    pulls: { [ME]: record(FROM, 'Grüße 😀 & más | ☃') },
  },
  {
    name: 'MMS with two pictures',
    library: 'accepts',
    // Gives three lines: "Look", then MediaUrl0, then MediaUrl1.
    wires: () => [twilioWire(fields({ Body: 'Look', ...media }))],
    pulls: { [ME]: record(FROM, `Look\n${media.MediaUrl0}\n${media.MediaUrl1}`) },
  },
  {
    name: 'MMS with a picture and no text',
    library: 'accepts',
    // An empty Body must not leave a blank line in front of the url.
    wires: () => [twilioWire(fields({ Body: '', NumMedia: '1', MediaContentType0: 'image/jpeg', MediaUrl0: media.MediaUrl0 }))],
    pulls: { [ME]: record(FROM, media.MediaUrl0) },
  },
  { name: 'empty text', library: 'accepts', wires: () => [twilioWire(fields({ Body: '' }))], pulls: { [ME]: record(FROM, '') } },
  {
    name: 'recipient and sender as digits without "+"',
    library: 'accepts',
    // Twilio's usual form has a "+"; bare digits must still reach the same recipient and show the
    // same sender.
    wires: () => [twilioWire(fields({ To: '447700900000', From: '447700900123' }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'recipient spaced',
    library: 'accepts',
    wires: () => [twilioWire(fields({ To: '+44 7700 900000' }))],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'tampered body',
    library: 'refuses',
    // "parcel" is plain letters, so form encoding leaves it as it is and the replacement finds it
    // in the encoded body.
    wires: () => {
      const wire = twilioWire(fields());
      return [{ ...wire, body: wire.body!.replace('parcel', 'parcels') }];
    },
  },
  { name: 'wrong key', library: 'refuses', wires: () => [twilioWire(fields(), { key: 'another-token' })] },
  {
    name: 'signed over another path',
    library: 'refuses',
    // signedUrl changes just what the signature covers; the request still goes to the usual path,
    // so the two disagree.
    wires: () => [twilioWire(fields(), { signedUrl: `${PUBLIC_URL}/sms2/inbound/other` })],
  },
  {
    name: 'signed over http instead of https',
    library: 'refuses',
    // Host, path and query are those of the accepted cases; the scheme alone makes the signature
    // differ.
    wires: () => [twilioWire(fields(), { signedUrl: `http://sms.example.org${PATH}` })],
  },
  {
    name: 'retried three times',
    library: 'accepts',
    // Identical requests with the same signature; all are answered as accepted but give one
    // record.
    wires: () => Array(3).fill(twilioWire(fields())),
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'retried five times at once',
    library: 'accepts',
    concurrent: true,
    wires: () => Array(5).fill(twilioWire(fields())),
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'signed with ":443" that PUBLIC_URL leaves out',
    library: 'accepts',
    // validateRequest tries the url with and without its port, so a signature over ":443" matches
    // although PUBLIC_URL has none. The service has to do the same.
    wires: () => [twilioWire(fields(), { signedUrl: `https://sms.example.org:443${PATH}` })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'signed without the ":443" that PUBLIC_URL has',
    library: 'accepts',
    settings: { publicUrl: 'https://sms.example.org:443' },
    // The reverse of the case before: the port is in PUBLIC_URL and absent from the signed url.
    wires: () => [twilioWire(fields(), { signedUrl: `https://sms.example.org${PATH}` })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'PUBLIC_URL on port 8443, signed with it',
    library: 'accepts',
    settings: { publicUrl: 'https://sms.example.org:8443' },
    wires: () => [twilioWire(fields(), { signedUrl: `https://sms.example.org:8443${PATH}` })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'PUBLIC_URL on port 8443, signed with the port dropped',
    library: 'accepts',
    settings: { publicUrl: 'https://sms.example.org:8443' },
    // The variant without a port is tried for 8443 too, not just for the default port of https.
    wires: () => [twilioWire(fields(), { signedUrl: `https://sms.example.org${PATH}` })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'PUBLIC_URL on port 8443, signed on another port',
    library: 'refuses',
    settings: { publicUrl: 'https://sms.example.org:8443' },
    // 9443 matches neither variant, which would be ":8443" or no port, so leniency about ports
    // stops there.
    wires: () => [twilioWire(fields(), { signedUrl: `https://sms.example.org:9443${PATH}` })],
  },
  {
    name: "signed over the query as new URL() writes it (O%27Brien for O'Brien)",
    library: 'accepts',
    // The request carries a bare apostrophe, while new URL() writes it in a query as %27.
    // Comparing the raw path alone would refuse this delivery.
    wires: () => [
      twilioWire(fields(), { path: "/sms2/inbound/twilio?name=O'Brien", signedUrl: `${PUBLIC_URL}/sms2/inbound/twilio?name=O%27Brien` }),
    ],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'SharedKey, HMAC_SHA256',
    library: 'accepts',
    settings: { twilio: { webhookSharedKey: TWILIO_SHARED_KEY } },
    // Choosing an algorithm makes this a SharedKey delivery: its settings header leads judge to
    // webhookSharedKey and to the algorithm named there.
    wires: () => [twilioWire(fields(), { algorithm: 'HMAC_SHA256' })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'SharedKey, HMAC_SHA1',
    library: 'accepts',
    settings: { twilio: { webhookSharedKey: TWILIO_SHARED_KEY } },
    wires: () => [twilioWire(fields(), { algorithm: 'HMAC_SHA1' })],
    pulls: { [ME]: record(FROM, MESSAGE.text) },
  },
  {
    name: 'SharedKey, HMAC_SHA256, tampered body',
    library: 'refuses',
    settings: { twilio: { webhookSharedKey: TWILIO_SHARED_KEY } },
    wires: () => {
      const wire = twilioWire(fields(), { algorithm: 'HMAC_SHA256' });
      return [{ ...wire, body: wire.body!.replace('parcel', 'parcels') }];
    },
  },
  {
    name: 'SharedKey signature, no SharedKey set',
    library: 'refuses',
    // The driver's settings hold no SharedKey, so judge returns false before the library is
    // called.
    wires: () => [twilioWire(fields(), { algorithm: 'HMAC_SHA256' })],
  },
  {
    name: 'SharedKey, HMAC_SHA256 signed with the auth token',
    library: 'refuses',
    settings: { twilio: { webhookSharedKey: TWILIO_SHARED_KEY } },
    // With the settings header present the auth token must not serve as a fallback, although it is
    // a valid secret for deliveries without that header.
    wires: () => [twilioWire(fields(), { algorithm: 'HMAC_SHA256', key: TWILIO_TOKEN })],
  },
  {
    name: 'SharedKey naming an algorithm there is none of',
    library: 'refuses',
    settings: { twilio: { webhookSharedKey: TWILIO_SHARED_KEY } },
    // The header is changed after signing and the signature stays that of HMAC_SHA256, so the
    // unknown algorithm name is what sets this case apart from the accepted one.
    wires: () => {
      const wire = twilioWire(fields(), { algorithm: 'HMAC_SHA256' });
      return [
        {
          ...wire,
          headers: { ...wire.headers, 'x-twilio-webhooks-signature-settings': 'key=webhooks_sharedkey_test,algorithm=HMAC_SHA512' },
        },
      ];
    },
  },
];

describe('inbound Twilio, judged by twilio.validateRequest', () => {
  // Twilio deliveries are answered 200 where the other gateways here get 204; a refusal is tested
  // against judge in the same table.
  oracleTable({ settings: twilioDriver.settings, judge, accepted: 200 }, cases);
});

describe('inbound Twilio fields', () => {
  const genuine = (body: string) => twilioWire(fields({ Body: body }));

  it('refuses a re-split of a signed field, naming it in the log, and the genuine delivery is then held', async () => {
    const lines: string[] = [];
    await start(twilioDriver.settings, { log: (line) => lines.push(line) });
    const real = genuine('Call Dad');
    // "BodyCall Dad" signs the same as "BodyCall " followed by a field "Dad" with no value.
    const resplit: Wire = { ...real, body: real.body!.replace('Body=Call+Dad', 'Body=Call+&Dad=') };
    // Shows that the signature still verifies, so the 400 that follows has to come from the check
    // of the field names.
    expect(judge(resplit, twilioDriver.settings)).toBe(true);
    expect((await sendWire(resplit)).status).toBe(400);
    expect(lines).toEqual(['refused a signed Twilio delivery: the delivery carries a field Twilio never sends: "Dad"']);
    // Nothing may be kept of the refused delivery, not even a receipt: a remembered id would make
    // the genuine one look like a repeat.
    expect(await stored()).toEqual(NOTHING_STORED);
    expect((await sendWire(real)).status).toBe(200);
    expect(await pull(ME)).toBe(record(FROM, 'Call Dad'));
  });

  it('never lets a re-split into a field Twilio does send block the genuine delivery', async () => {
    await start(twilioDriver.settings);
    const real = genuine('Call me ForwardedNow');
    // "Forwarded" sorts between Body and From: "BodyCall me " + "ForwardedNow" signs as the genuine body does.
    const resplit: Wire = { ...real, body: real.body!.replace('Body=Call+me+ForwardedNow', 'Body=Call+me+&Forwarded=Now') };
    // This variant also verifies, and "Forwarded" is a known field name, so it is taken as an
    // ordinary delivery with the text "Call me ".
    expect(judge(resplit, twilioDriver.settings)).toBe(true);
    expect((await sendWire(resplit)).status).toBe(200);
    // Both deliveries share their other fields, so the genuine one is held beside the first only
    // if its differing content counts when repeats are told apart. Sending it once more is a true
    // repeat and adds nothing.
    expect((await sendWire(real)).status).toBe(200);
    expect((await sendWire(real)).status).toBe(200);
    // Two records in order of arrival, joined by "&" as a pulled reply lists them.
    expect(await pull(ME)).toBe([record(FROM, 'Call me '), record(FROM, 'Call me ForwardedNow')].join('&'));
  });

  it('keeps a delivery with an empty To aside as unplaced, answered 200', async () => {
    const lines: string[] = [];
    await start(twilioDriver.settings, { log: (line) => lines.push(line) });
    expect((await sendWire(twilioWire(fields({ To: '' })))).status).toBe(200);
    expect((await stored()).unplaced).toMatchObject([{ id: 1, gateway: 'twilio', sender: FROM, text: MESSAGE.text }]);
    // The log line carries the id of the stored row, so the two can be matched.
    expect(lines.filter((line) => line.startsWith('unplaced delivery 1 (twilio'))).toHaveLength(1);
  });
});
