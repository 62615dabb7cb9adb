// The app's own request forming against the real service: whatever a person
// types arrives exactly as typed, through every request type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestUrl, type RequestType, type RequestValues } from '../../protocol/requests.ts';
import { pick, seededRandom } from '../../testing/random.ts';
import { OPEN_PULLS, send, startTestService, type TestService } from './helpers.ts';

const TOKEN = 'inbound-test-token';
let service: TestService;
let base: string;

beforeAll(async () => {
  // One client asks for 2,000 codes here: the limits are set above that.
  const plenty = { count: 10_000, windowMs: 60_000 };
  service = await startTestService({
    inboundToken: TOKEN,
    codeLimits: { perDestination: plenty, perClient: plenty },
    pullLimits: { ...OPEN_PULLS.pullLimits, accountsPerClient: plenty },
  });
  base = `http://127.0.0.1:${service.server.port}/sms2/`;
});
afterAll(() => service.stop());

/** Printable ASCII but the specials, and any letter or symbol beyond ASCII. */
const ADDRESS_CHARACTER = /^(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[^\u0000-\u007f\p{Cc}\p{Cf}\p{Cs}\p{Z}])$/u;

/** Random texts from a seed, so a failure can be replayed. */
function generator(seed: number) {
  const next = seededRandom(seed);
  const awkward = [
    '&',
    '=',
    '+',
    '%',
    '#',
    '|',
    '?',
    '/',
    ' ',
    '\n',
    '\r\n',
    '\t',
    '😀',
    '👍🏽',
    'é',
    'ß',
    '中',
    '\u0000',
    '\uD800',
    '\uDFFF',
    "'",
    '"',
    '%20',
    '%2B',
    '&requesttype=pullsms',
  ];
  const char = () => {
    const roll = next();
    if (roll < 0.4) return pick(next, awkward);
    if (roll < 0.7) return String.fromCharCode(0x20 + Math.floor(next() * 0x5f));
    if (roll < 0.9) return String.fromCodePoint(0xa0 + Math.floor(next() * 0xd700));
    return String.fromCodePoint(0x10000 + Math.floor(next() * 0x10000));
  };
  return (min: number, max: number) => {
    const length = min + Math.floor(next() * (max - min + 1));
    return Array.from({ length }, char).join('');
  };
}

/** What a value becomes on the wire: text with no UTF-8 form (a lone surrogate) is sent as U+FFFD. */
function asSent(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

async function request<T extends RequestType>(type: T, values: RequestValues<T>): Promise<string> {
  const reply = await fetch(requestUrl(base, type, values));
  expect(reply.status).toBe(200);
  return reply.text();
}

describe('values formed by the app', () => {
  it('arrive exactly as typed through every request type, for 1,000 random texts', async () => {
    const text = generator(20261223);
    const next = seededRandom(20261224);
    const separator = () => pick(next, ['', ' ', '-', '.', '/', ' (', ') ', '\u3000', '\u2011', ' - ']);
    for (let i = 0; i < 1000; i++) {
      const person = {
        // The local part keeps every character a plain address may hold unquoted; the service refuses the rest.
        Email: `${text(1, 12).replace(/./gsu, (char) => (ADDRESS_CHARACTER.test(char) ? char : 'x'))}@example.org`,
        Firstname: text(0, 20),
        Lastname: text(0, 20),
        // Only a number can be texted: a real one, in the punctuation people type it with.
        Telephone: `+44${separator()}1632${separator()}96${separator()}${String(i).padStart(4, '0')}`,
      };
      const expected = Object.fromEntries(Object.entries(person).map(([key, value]) => [key, asSent(value)]));
      expected['Telephone'] = `+44163296${String(i).padStart(4, '0')}`;

      expect(await request('send_otp', person)).toMatch(/^otp sent,\d{6}$/);
      expect(service.mailer.sent.at(-1)!.to).toBe(expected['Email']);
      expect(await request('sendsms_otp', person)).toMatch(/^otp sent,\d{6}$/);
      expect(service.texter.sent.at(-1)!.to).toBe(expected['Telephone']);
      expect(await request('createuser', person)).toBe('user created');

      const body = new URLSearchParams({ From: 'Bank', To: expected['Telephone'], Body: `message ${i}` }).toString();
      const held = await send(service.server, '/sms2/inbound', {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      expect(held.status).toBe(200);
      expect(await request('pullsms', person)).toBe(`Bank|message ${i}`);
    }
    const accounts = (await service.snapshot())['accounts'] as Record<string, string>[];
    expect(accounts).toHaveLength(1000);
  }, 120_000);
});
