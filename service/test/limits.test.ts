// Code-request limits, with the server's clock in the test's hand. A second
// client address is a socket bound to 127.0.0.2 (all of 127.0.0.0/8 is loopback).
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLimitSettings } from '../src/settings/limit-settings.ts';
import { readDatabaseLimits } from '../src/settings/database-settings.ts';
import { addressKey, clientAddress } from '../src/protocol/limits.ts';
import { protocolPath, startTestService, type Reply, type TestService } from './helpers.ts';

const MINUTE = 60_000;
const START = Date.parse('2026-01-05T10:00:00Z');

/**
 * The service reads its time through a closure over this variable, so an assignment moves the
 * server's clock at once and no test has to wait. `beforeEach` puts it back to START and starts a
 * new service, so no count carries over from one test to the next.
 */
let clock: number;
let service: TestService;

beforeEach(async () => {
  clock = START;
  service = await startTestService({ now: () => clock });
});
afterEach(() => service.stop());

/**
 * Sends one GET and collects the whole reply. It uses `node:http` because its `localAddress`
 * option picks the address the request comes from. The default for `server` is evaluated at each
 * call, so it is the service of the running test.
 */
function get(target: string, localAddress = '127.0.0.1', headers: Record<string, string> = {}, server = service): Promise<Reply> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: server.server.port, path: target, localAddress, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * One row for each way of sending a code, so the same test bodies run for both. `ask` and `sent`
 * are functions because this table is built when the module loads, before `beforeEach` has
 * assigned `service`.
 */
const CHANNELS = [
  {
    name: 'e-mail address',
    ask: (destination: string, from?: string) =>
      get(protocolPath({ requesttype: 'send_otp', Email: destination, Firstname: 'A', Lastname: 'B' }), from),
    destination: 'ada@example.org',
    other: 'eve@example.org',
    sent: () => service.mailer.sent,
    refusal: 'Too many codes went to this e-mail address',
  },
  {
    name: 'telephone number',
    ask: (destination: string, from?: string) =>
      get(protocolPath({ requesttype: 'sendsms_otp', Telephone: destination, Firstname: 'A' }), from),
    destination: '+441632960001',
    other: '+441632960002',
    sent: () => service.texter.sent,
    refusal: 'Too many codes went to this number',
  },
];

describe('codes to one destination', () => {
  it.each(CHANNELS)('are limited to 3 in 10 minutes per $name, refused in words with Retry-After', async (channel) => {
    // The three codes go out at 0, 1 and 2 minutes, and the loop leaves the clock at 3 minutes.
    for (let i = 0; i < 3; i++) {
      expect((await channel.ask(channel.destination)).text).toMatch(/^otp sent,\d{6}$/);
      clock += MINUTE;
    }
    // The oldest code was asked for at START and stops counting at 10 minutes. The clock stands at
    // 3, so 7 minutes remain, which is 420 seconds in Retry-After.
    const refused = await channel.ask(channel.destination);
    // A refusal for a limit is a normal 200 reply. The client tells it from success by its text.
    expect(refused.status).toBe(200);
    expect(refused.text).toBe(`${channel.refusal}: try again in 7 minutes`);
    expect(refused.headers['retry-after']).toBe('420');
    // The refusal needs this header as well, or a browser would keep the words from a page of
    // another origin.
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    // From another address too: the limit protects the destination.
    expect((await channel.ask(channel.destination, '127.0.0.2')).text).toBe(`${channel.refusal}: try again in 7 minutes`);
    // Only the three accepted requests reached the sender; the two refusals sent nothing.
    expect(channel.sent()).toHaveLength(3);
    // Another destination is not held up.
    expect((await channel.ask(channel.other)).text).toMatch(/^otp sent,/);
  });

  it.each(CHANNELS)('let a code through again once the oldest of the 3 leaves the window ($name)', async (channel) => {
    for (let i = 0; i < 3; i++) {
      await channel.ask(channel.destination);
      clock += MINUTE;
    }
    // One millisecond before the edge the request is still refused, and the remaining 1 ms is
    // rounded up to a whole second, so the client is not told to retry after 0.
    clock = START + 10 * MINUTE - 1;
    expect((await channel.ask(channel.destination)).headers['retry-after']).toBe('1');
    // At exactly 10 minutes the request made at START no longer counts, which frees one place.
    clock = START + 10 * MINUTE;
    expect((await channel.ask(channel.destination)).text).toMatch(/^otp sent,/);
    // The window now holds the requests made at 1, 2 and 10 minutes. The oldest leaves at 11, one
    // minute from now, which also exercises the singular "minute".
    expect((await channel.ask(channel.destination)).text).toBe(`${channel.refusal}: try again in 1 minute`);
    expect(channel.sent()).toHaveLength(4);
  });

  // Each row spells one destination four ways. `deliveredTo` has three entries because the fourth
  // request must be refused.
  it.each([
    {
      channel: CHANNELS[0],
      spellings: ['ada@example.org', 'Ada@Example.org', 'ADA@EXAMPLE.ORG', 'ada@EXAMPLE.org'],
      // An address is mailed as typed.
      deliveredTo: ['ada@example.org', 'Ada@Example.org', 'ADA@EXAMPLE.ORG'],
    },
    {
      channel: CHANNELS[1],
      spellings: ['+441632960001', '+44 1632 960001', '+44 (1632) 960-001', '+44.1632.960001'],
      // A number is texted in its international form, whichever way it was typed.
      deliveredTo: ['+441632960001', '+441632960001', '+441632960001'],
    },
  ])('count one destination however it is spelt ($channel.name)', async ({ channel, spellings, deliveredTo }) => {
    const replies = [];
    // The requests go one after another, since their order decides which is refused. Run together,
    // the last spelling need not be the one held back.
    for (const spelling of spellings) replies.push((await channel.ask(spelling)).text);
    expect(replies.map((text) => text.startsWith('otp sent,'))).toEqual([true, true, true, false]);
    // What is counted and what is sent to differ for e-mail: the capitals are ignored for the
    // limit but kept for delivery.
    expect(channel.sent().map((sent) => sent.to)).toEqual(deliveredTo);
  });

  // Four spellings a row again, here all of one mailbox. The count must see through full-width
  // letters, Punycode, case, combining marks (`e` with U+0308 is `ë`) and everything from the `+`
  // on, even when the tag is empty as in `ann+@`.
  it.each([
    ['full-width letters in the domain', ['ann@victim.test', 'ann@ｖｉｃｔｉｍ.test', 'ann@ＶＩＣＴＩＭ.ＴＥＳＴ', 'ann@Victim.Test']],
    [
      'the U-label, A-label and decomposed spellings of one IDN domain',
      ['ann@bücher.test', 'ann@xn--bcher-kva.test', 'ann@bu\u0308cher.test', 'ann@BÜCHER.test'],
    ],
    ['+tag addressing', ['ann@victim.test', 'ann+1@victim.test', 'Ann+spam@victim.test', 'ann+@victim.test']],
    ['a decomposed local part', ['zoë@victim.test', 'zoe\u0308@victim.test', 'ZOË@victim.test', 'zoë+x@victim.test']],
  ])('count an address as the mailbox it reaches: %s', async (_, spellings) => {
    const replies = [];
    for (const spelling of spellings) replies.push((await CHANNELS[0].ask(spelling)).text);
    // The closing `false` is the proof: a spelling counted on its own would leave the total below
    // 3, and the fourth request would go out.
    expect(replies.map((text) => text.startsWith('otp sent,'))).toEqual([true, true, true, false]);
  });

  it('count a number in full-width digits as the number it is', async () => {
    const spellings = ['+441632960001', '＋４４１６３２９６０００１', '+44 1632 960001', '＋44 1632 960001'];
    const replies = [];
    for (const spelling of spellings) replies.push((await CHANNELS[1].ask(spelling)).text);
    expect(replies.map((text) => text.startsWith('otp sent,'))).toEqual([true, true, true, false]);
    // Whatever digits were typed, the texter is handed plain ASCII ones.
    expect(service.texter.sent.map((sent) => sent.to)).toEqual(Array(3).fill('+441632960001'));
  });

  // Only a leading `+` marks the international form. The dialling prefixes 00 and 011 are not
  // turned into one, a `tel:` scheme is not stripped, and a country code alone is too short.
  it.each(['00441632960001', '011441632960001', 'tel:+441632960001', '+44', '12345', 'Mum'])(
    'refuse to text %s, which is no number in international form, and count nothing',
    async (typed) => {
      expect((await CHANNELS[1].ask(typed)).text).toBe('Enter a telephone number');
      expect(service.texter.sent).toEqual([]);
      expect((await service.snapshot())['code_requests']).toEqual([]);
    },
  );

  // All 20 requests are under way before the first reply is awaited. If counting and recording
  // were separate steps that could interleave, several requests could each see fewer than three
  // and go out.
  it('counts each of many concurrent requests once: exactly 3 of 20 go out', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => CHANNELS[0].ask('ada@example.org')));
    expect(replies.filter((reply) => reply.text.startsWith('otp sent,'))).toHaveLength(3);
    expect(service.mailer.sent).toHaveLength(3);
  });

  // Five attempts is more than the limit of 3, yet no row is stored, so an empty field does not
  // use up anyone's allowance.
  it('does not count a request refused for its input', async () => {
    for (let i = 0; i < 5; i++) await CHANNELS[1].ask('');
    expect((await service.snapshot())['code_requests']).toEqual([]);
  });
});

describe('code requests from one client address', () => {
  it('are limited to 30 an hour, both kinds together; other addresses are not held up', async () => {
    for (let i = 0; i < 30; i++) {
      // Even turns ask by e-mail and odd turns by telephone, each for a new destination, so the
      // limit of 3 per destination never comes into play.
      const channel = CHANNELS[i % 2];
      expect((await channel.ask(i % 2 ? `+4416329600${i}` : `person${i}@example.org`)).text).toMatch(/^otp sent,/);
      clock += MINUTE;
    }
    // The loop has moved the clock to 30 minutes. The oldest request leaves the hour-long window
    // at 60, so 30 minutes are left.
    const refused = await CHANNELS[0].ask('new@example.org');
    expect(refused.text).toBe('Too many codes were asked for from your connection: try again in 30 minutes');
    expect(refused.headers['retry-after']).toBe(String(30 * 60));
    expect((await CHANNELS[1].ask('+441632960999')).text).toMatch(/^Too many codes were asked for/);
    expect((await CHANNELS[0].ask('new@example.org', '127.0.0.2')).text).toMatch(/^otp sent,/);

    // Exactly an hour after START the first request drops out, leaving room for one more.
    clock = START + 60 * MINUTE;
    expect((await CHANNELS[0].ask('new@example.org')).text).toMatch(/^otp sent,/);
    expect(service.mailer.sent.length + service.texter.sent.length).toBe(32);
  });

  it('forgets requests older than the longest window', async () => {
    for (let i = 0; i < 5; i++) await CHANNELS[0].ask(`person${i}@example.org`);
    // The longest default window is 60 minutes, so at 61 the five earlier rows can no longer
    // affect either limit. Once the late request has been handled, its own row is the only one
    // left.
    clock += 61 * MINUTE;
    await CHANNELS[0].ask('late@example.org');
    expect((await service.snapshot())['code_requests']).toEqual([
      expect.objectContaining({ destination: 'late@example.org', client: '127.0.0.1', requested_at: clock }),
    ]);
  });

  it('takes the client from X-Forwarded-For only behind a trusted proxy, and only the entry the proxy added', async () => {
    // One request per client makes a second one from the same client show at once, while 100 per
    // destination keeps the other limit out of the way.
    const limits = { perDestination: { count: 100, windowMs: 10 * MINUTE }, perClient: { count: 1, windowMs: 60 * MINUTE } };
    const ask = (forwarded: string, server: TestService) =>
      get(
        protocolPath({ requesttype: 'send_otp', Email: `${Math.random()}@example.org`, Firstname: 'A', Lastname: 'B' }),
        '127.0.0.1',
        { 'X-Forwarded-For': forwarded },
        server,
      );
    const proxied = await startTestService({ now: () => clock, codeLimits: limits, trustProxy: true });
    const direct = await startTestService({ now: () => clock, codeLimits: limits });
    try {
      expect((await ask('198.51.100.7', proxied)).text).toMatch(/^otp sent,/);
      expect((await ask('198.51.100.8', proxied)).text).toMatch(/^otp sent,/);
      expect((await ask('203.0.113.1, 198.51.100.7', proxied)).text).toMatch(/^Too many codes were asked for/);
      // Without `trustProxy` the header is not read: both requests count for the socket's address,
      // and the second is refused although it names another client.
      expect((await ask('198.51.100.7', direct)).text).toMatch(/^otp sent,/);
      expect((await ask('198.51.100.8', direct)).text).toMatch(/^Too many codes were asked for/);
    } finally {
      await proxied.stop();
      await direct.stop();
    }
  });
});

describe('client addresses', () => {
  // IPv4 counts by the whole address, IPv6 by its first four groups, because one host can usually
  // pick any address in its /64. An IPv4-mapped address counts as the IPv4 one: in
  // `::ffff:c000:201`, c0 00 02 01 is 192.0.2.1. The last row ends like a mapped address but
  // starts with 2001:db8, so it stays IPv6.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::FFFF:192.0.2.1', '192.0.2.1'],
    ['::ffff:c000:201', '192.0.2.1'],
    ['0:0:0:0:0:ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8::ffff:192.0.2.1', '2001:db8:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('falls back to the socket address without X-Forwarded-For, or when the proxy is not trusted', () => {
    expect(clientAddress('10.0.0.1', undefined, true)).toBe('10.0.0.1');
    expect(clientAddress('10.0.0.1', '192.0.2.1', false)).toBe('10.0.0.1');
    // A header given as an array is read as one list, and its last entry wins.
    expect(clientAddress('10.0.0.1', ['192.0.2.1', '192.0.2.2'], true)).toBe('192.0.2.2');
  });

  // A colon is ambiguous here: it sets off a port after an IPv4 address or a closing bracket, but
  // belongs to the address in bare IPv6.
  it.each([
    ['203.0.113.9:51234', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['[::ffff:203.0.113.9]:8080', '203.0.113.9'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['[2001:db8::1]', '2001:db8:0:0::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts the forwarded entry %s as %s, without its port or brackets', (entry, key) => {
    expect(clientAddress('10.0.0.1', `198.51.100.1, ${entry}`, true)).toBe(key);
  });
});

describe('limit settings', () => {
  it('keep the defaults when unset and read COUNT/MINUTES and whole numbers when set', () => {
    // The settings table's defaults: CODE_LIMIT_PER_DESTINATION 3/10, CODE_LIMIT_PER_CLIENT 30/60.
    expect(readLimitSettings({}).codeLimits).toEqual({
      perDestination: { count: 3, windowMs: 10 * MINUTE },
      perClient: { count: 30, windowMs: 60 * MINUTE },
    });
    // Limits are given in minutes and kept in milliseconds: `5/15` becomes a count of 5 and a
    // window of 900,000.
    const set = readLimitSettings({ CODE_LIMIT_PER_CLIENT: '5/15', MAX_CONNECTIONS: '100', TRUST_PROXY: '1' });
    expect(set.codeLimits.perClient).toEqual({ count: 5, windowMs: 15 * MINUTE });
    expect(set.connectionLimits.maxConnections).toBe(100);
    expect(set.trustProxy).toBe(true);
  });

  it.each([
    ['CODE_LIMIT_PER_DESTINATION', '3 per 10'],
    ['CODE_LIMIT_PER_DESTINATION', '0/10'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['HEADERS_TIMEOUT_MS', '2.5'],
  ])('refuse %s=%s', (name, value) => {
    // `toThrow` with a string looks for it in the message, so the error has to name the setting at
    // fault.
    expect(() => readLimitSettings({ [name]: value })).toThrow(name);
  });
});

describe('database settings', () => {
  it('keep the defaults when unset and read whole numbers and 0 or 1 when set', () => {
    // The settings table's defaults.
    const defaults = { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 5000, queryTimeoutMs: 10_000, namedStatements: true };
    expect(readDatabaseLimits({})).toEqual(defaults);
    // Only the three named settings change; the spread defaults show that the others are
    // untouched. A `0` for the named statements is read as false.
    expect(readDatabaseLimits({ DATABASE_POOL_SIZE: '3', DATABASE_QUERY_TIMEOUT_MS: '2500', DATABASE_NAMED_STATEMENTS: '0' })).toEqual({
      ...defaults,
      poolSize: 3,
      queryTimeoutMs: 2500,
      namedStatements: false,
    });
  });

  // Values are refused rather than read in part: `5s` does not become 5, nor `1.5` become 1, and
  // the switch takes 0 or 1 but not words.
  it.each([
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_CONNECT_TIMEOUT_MS', '5s'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '-1'],
    ['DATABASE_QUERY_TIMEOUT_MS', '1.5'],
    ['DATABASE_NAMED_STATEMENTS', 'no'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readDatabaseLimits({ [name]: value })).toThrow(name);
  });
});
