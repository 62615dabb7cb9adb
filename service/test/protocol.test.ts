/*
 * Sends requests to a service started anew before each test and checks the replies against what
 * the mailer, the texter and a database snapshot show. The service reads the time through a
 * closure over the module's clock, so a test makes a code age by adding to that variable, without
 * waiting. Nothing sets the clock back between tests, so times here are steps from the current
 * value, not fixed instants. Tests that need a different mailer or an access log start a second
 * service and stop it themselves, since the hook after each test stops only the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CodeSender } from '../src/protocol/senders.ts';
import { ask, send, startTestService, type TestService } from './helpers.ts';

/**
 * The keys are spelled as the protocol's parameter names, because createUser spreads the whole
 * object into its request.
 */
const PERSON = { Email: 'ada@example.org', Firstname: 'Ada', Lastname: 'Lovelace', Telephone: '+441632960001' };

let clock = Date.parse('2026-01-05T10:00:00Z');
let service: TestService;

beforeEach(async () => {
  service = await startTestService({ now: () => clock });
});
afterEach(() => service.stop());

function sendOtp(person = PERSON) {
  return ask(service.server, { requesttype: 'send_otp', Email: person.Email, Firstname: person.Firstname, Lastname: person.Lastname });
}
function sendSmsOtp(person = PERSON) {
  return ask(service.server, { requesttype: 'sendsms_otp', Telephone: person.Telephone, Firstname: person.Firstname });
}
function createUser(person = PERSON) {
  return ask(service.server, { requesttype: 'createuser', ...person });
}

describe('code requests', () => {
  // The table is built while the tests are being collected, before any service exists. The senders
  // are therefore functions, which read the service only once the test runs.
  it.each([
    ['send_otp', sendOtp, () => service.mailer, PERSON.Email],
    ['sendsms_otp', sendSmsOtp, () => service.texter, PERSON.Telephone],
  ] as const)('%s delivers a fresh six-digit code and replies with exactly that code', async (_, request, sender, destination) => {
    // The two requests run one after the other, so the deliveries can be compared in a known order
    // below.
    const first = await request();
    const second = await request();
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.text).toMatch(/^otp sent,\d{6}$/);
    // The expected reply is rebuilt from the code the sender was given. This ties each reply to
    // its own delivery and also fails on a third delivery or a wrong destination.
    expect(sender().sent.map((sent) => [sent.to, `otp sent,${sent.code}`])).toEqual([
      [destination, first.text],
      [destination, second.text],
    ]);
  });

  it('never keeps the code itself in the database', async () => {
    const reply = await sendOtp();
    const code = reply.text.split(',')[1];
    // Searching the snapshot as one JSON text covers each table it holds, so a code stored under a
    // new column would be found too.
    expect(JSON.stringify(await service.snapshot())).not.toContain(code);
  });

  it('says so in words the app shows when a code cannot be delivered, and records no code', async () => {
    const failing: CodeSender = { send: async () => Promise.reject(new Error('mail server down')) };
    // The mailer is fixed when a service starts, so a failing one needs a service of its own. It
    // keeps the name broken, and the finally block must stop it.
    const broken = await startTestService({ mailer: failing, now: () => clock });
    try {
      const reply = await ask(broken.server, { requesttype: 'send_otp', Email: PERSON.Email, Firstname: 'Ada', Lastname: 'L' });
      expect(reply).toMatchObject({ status: 200, text: 'The code could not be sent just now; try again in a moment' });
      expect(reply.text).not.toContain('otp sent');
      // A code that was never delivered must leave no row, or it could later count as one that
      // went out when createuser looks for both.
      expect((await broken.snapshot())['issued_codes']).toEqual([]);
    } finally {
      await broken.stop();
    }
  });
});

describe('createuser', () => {
  const MINUTE = 60_000;

  it('creates the account once both codes went out within 30 minutes, and keeps it on a repeat', async () => {
    await sendOtp();
    clock += 10 * MINUTE;
    await sendSmsOtp();
    // The e-mail code is now exactly 10 + 20 = 30 minutes old and must still count. The refused
    // case further down goes one millisecond past this limit.
    clock += 20 * MINUTE;
    expect(await createUser()).toMatchObject({ status: 200, text: 'user created' });
    // The repeat carries another first name and gets the same reply, yet the single row must still
    // say Ada: an existing account is not overwritten.
    expect(await createUser({ ...PERSON, Firstname: 'Augusta' })).toMatchObject({ status: 200, text: 'user created' });
    const accounts = (await service.snapshot())['accounts'];
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({ email: PERSON.Email, telephone: PERSON.Telephone, firstname: 'Ada' });
  });

  it.each([
    ['no code at all', async () => {}],
    ['only the e-mail code', () => sendOtp()],
    ['only the telephone code', () => sendSmsOtp()],
    ['codes to another e-mail', () => Promise.all([sendOtp({ ...PERSON, Email: 'eve@example.org' }), sendSmsOtp()])],
    ['codes to another telephone', () => Promise.all([sendOtp(), sendSmsOtp({ ...PERSON, Telephone: '+441632960999' })])],
    [
      'an e-mail code older than 30 minutes',
      async () => {
        await sendOtp();
        // At createuser the e-mail code is 1,800,001 ms old and the telephone code is new, so the
        // refusal can come only from the e-mail side.
        clock += 30 * MINUTE + 1;
        await sendSmsOtp();
      },
    ],
  ])('is refused, in words the app shows, after %s', async (_, before) => {
    await before();
    const reply = await createUser();
    expect(reply.status).toBe(200);
    // The same words whichever side had no code: the refusal tells a stranger nothing about either.
    expect(reply.text).toBe('No codes went to both this e-mail address and this number in the last 30 minutes: start again');
    expect(reply.text).not.toContain('user created');
    expect((await service.snapshot())['accounts']).toEqual([]);
  });
});

describe('bad input', () => {
  const long = 'x'.repeat(1001);
  // These are raw query strings because an object of parameters could not hold a duplicated key or
  // broken percent-encoding.
  const cases: Array<[string, string]> = [
    ['no query', ''],
    ['no requesttype', 'Telephone=1'],
    ['an unknown requesttype', 'requesttype=deleteall&Telephone=1'],
    ['a requesttype in the wrong case', 'requesttype=PullSMS&Telephone=1'],
    ['a requesttype that holds a marker', 'requesttype=otp%20sent%2C1'],
    ['a missing parameter', 'requesttype=send_otp&Email=a%40b.co&Firstname=A'],
    ['a key in the wrong case', 'requesttype=pullsms&telephone=1'],
    ['a value over 1,000 characters', `requesttype=pullsms&Telephone=${long}`],
    ['a long unknown parameter', `requesttype=pullsms&Telephone=1&note=${long}`],
    ['a duplicated parameter', 'requesttype=pullsms&Telephone=1&Telephone=2'],
    ['a duplicated requesttype', 'requesttype=pullsms&requesttype=pullsms&Telephone=1'],
    ['bad percent-encoding', 'requesttype=pullsms&Telephone=%ZZ'],
    ['percent-encoding that is not UTF-8', 'requesttype=pullsms&Telephone=%C3'],
  ];

  it.each(cases)('%s gets a 400 with a one-line text and no marker', async (_, query) => {
    const reply = await send(service.server, `/sms2/backendactionsandroid.php?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // The pattern asks for at least one character and no line break anywhere, so an empty body
    // fails as well.
    expect(reply.text).toMatch(/^[^\n]+$/);
    expect(reply.text).not.toContain('otp sent');
    expect(reply.text).not.toContain('user created');
  });

  // What a person typed wrong is answered as a normal reply, so the app shows
  // the words instead of taking it for a broken connection.
  it.each([
    [
      'an implausible e-mail',
      'requesttype=send_otp&Email=not-an-address&Firstname=A&Lastname=B',
      'That does not look like an e-mail address',
    ],
    [
      'an e-mail with a space',
      'requesttype=send_otp&Email=a%20b%40c.co&Firstname=A&Lastname=B',
      'That does not look like an e-mail address',
    ],
    ['an empty telephone', 'requesttype=sendsms_otp&Telephone=&Firstname=A', 'Enter a telephone number'],
  ])('%s gets a 200 whose text says what to fix', async (_, query, text) => {
    const reply = await send(service.server, `/sms2/backendactionsandroid.php?${query}`);
    expect(reply).toMatchObject({ status: 200, text });
    expect(service.mailer.sent).toEqual([]);
    expect(service.texter.sent).toEqual([]);
  });

  it('leaves the store as it was', async () => {
    // Both codes are sent first so that the store and the senders hold something a bad request
    // could change; comparing two empty snapshots would prove less.
    await sendOtp();
    await sendSmsOtp();
    const before = await service.snapshot();
    for (const [, query] of cases) await send(service.server, `/sms2/backendactionsandroid.php?${query}`);
    expect(service.mailer.sent).toHaveLength(1);
    expect(service.texter.sent).toHaveLength(1);
    expect(await service.snapshot()).toEqual(before);
  });

  it.each(['HEAD', 'POST', 'DELETE'])('answers %s with 405, so nothing is pulled by a HEAD', async (method) => {
    const reply = await send(service.server, '/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=1', { method });
    expect(reply.status).toBe(405);
    expect(reply.headers['allow']).toBe('GET');
  });

  it('takes "+" in a query literally, as the app encodes a space as %20', async () => {
    await send(service.server, '/sms2/backendactionsandroid.php?requesttype=sendsms_otp&Telephone=+44%201632%20960001&Firstname=A');
    // This one has no plus sign at all and must deliver nothing, so the single delivery expected
    // below comes from the first request.
    await send(service.server, '/sms2/backendactionsandroid.php?requesttype=sendsms_otp&Telephone=44%201632%20960002&Firstname=A');
    // A "+" read as a space would leave 44 1632 960001, which names no country.
    expect(service.texter.sent.map((sent) => sent.to)).toEqual(['+441632960001']);
  });
});

describe('access log', () => {
  it('notes each answered request with its type and status, and never a parameter value', async () => {
    const lines: string[] = [];
    const logged = await startTestService({ accessLog: (line) => lines.push(line) });
    try {
      await ask(logged.server, { requesttype: 'pullsms', Telephone: '+441632960001' });
      await ask(logged.server, { requesttype: 'send_otp', Email: 'ada@example.org', Firstname: 'Ada', Lastname: 'L' });
      // The unknown type must not be echoed: its line below goes from the path straight to the
      // status, because that text is the caller's own input.
      await send(logged.server, '/sms2/backendactionsandroid.php?requesttype=nonsense');
      await send(logged.server, '/missing');
      expect(lines).toEqual([
        'GET /sms2/backendactionsandroid.php pullsms 200',
        'GET /sms2/backendactionsandroid.php send_otp 200',
        'GET /sms2/backendactionsandroid.php 400',
        'GET /missing 404',
      ]);
    } finally {
      await logged.stop();
    }
  });
});
