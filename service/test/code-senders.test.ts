// Text-message codes through Twilio's Messages API and SMS Gateway for
// Android's send API. The providers' servers cannot be reached from here, so
// their base addresses point at a local server that records each request
// and answers as the provider would. What SMS Gateway's older servers take
// is what its own npm client sends.
import Client from 'android-sms-gateway';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cannedHttpServer, type CannedHttpServer } from '../../testing/canned-http-server.ts';
import { textSender, type GatewaySettings } from '../src/gateways/index.ts';
import { ask, startTestService, type TestService } from './helpers.ts';

// What the person is told, as docs/operating/gateways.md gives it.
const NUMBER_CANNOT_TEXT = 'This number cannot receive text messages: check that it is right';
const TEXTS_NOT_SET_UP = 'The service is not set up to send text messages';
const SEND_AGAIN_LATER = 'The code could not be sent just now; try again in a moment';

/**
 * One request as it reached the local server; a header that was not sent is undefined.
 */
interface Recorded {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

let recorder: CannedHttpServer;
let recorded: Recorded[];
/** How the provider answers a request: 201 with a queued message unless a test says otherwise. */
let answer: (request: Recorded) => { status: number; body: string };
let base: string;
/**
 * Stays undefined in tests that start no service, such as those on choosing the sender, hence the
 * optional call in afterEach.
 */
let service: TestService | undefined;

beforeEach(async () => {
  recorded = [];
  // Set again before each test, so an answer replaced by one test does not reach the next.
  answer = () => ({ status: 201, body: '{"sid":"SM1","status":"queued"}' });
  recorder = await cannedHttpServer((request) => {
    const seen: Recorded = {
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: request.body,
    };
    // The request is noted before the answer is worked out, and answer is looked up anew for each
    // request, so a test may replace it after the server has started.
    recorded.push(seen);
    return { ...answer(seen), headers: { 'Content-Type': 'application/json' } };
  });
  base = `http://127.0.0.1:${recorder.port}`;
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await recorder.close();
});

/**
 * The HTTP Basic header: the user and password joined by a colon, in base64.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * Each row pairs a provider's settings with the one request they should lead to, so the same tests
 * run for both. readBody turns the recorded body into an object, since one provider takes a form
 * and the other JSON.
 */
const providers = [
  {
    name: 'Twilio',
    // A function, because this table is built when the file loads, while base gets its port only
    // in beforeEach.
    settings: (): GatewaySettings => ({
      twilio: { accountSid: 'AC0123456789abcdef', authToken: 'twilio-token', from: '+15005550006', apiUrl: base },
    }),
    // The body is typed apart from the rest because it is compared after parsing, so the order of
    // its fields and their encoding do not matter.
    expected: (code: string): Omit<Recorded, 'body'> & { body: unknown } => ({
      method: 'POST',
      url: '/2010-04-01/Accounts/AC0123456789abcdef/Messages.json',
      authorization: basic('AC0123456789abcdef', 'twilio-token'),
      contentType: 'application/x-www-form-urlencoded',
      body: { To: '+447700900000', From: '+15005550006', Body: `Your Zarovin code is ${code}` },
    }),
    readBody: (body: string) => Object.fromEntries(new URLSearchParams(body)),
  },
  {
    name: 'SMS Gateway for Android',
    // The address ends in a slash here and has none in the later tests; the expected URL has a
    // single slash before "messages" all the same.
    settings: (): GatewaySettings => ({
      smsgate: { apiUrl: `${base}/3rdparty/v1/`, user: 'gate-user', password: 'gate-password' },
    }),
    expected: (code: string): Omit<Recorded, 'body'> & { body: unknown } => ({
      method: 'POST',
      url: '/3rdparty/v1/messages',
      authorization: basic('gate-user', 'gate-password'),
      contentType: 'application/json',
      body: { textMessage: { text: `Your Zarovin code is ${code}` }, phoneNumbers: ['+447700900000'] },
    }),
    readBody: (body: string) => JSON.parse(body) as unknown,
  },
];

describe.each(providers)('codes texted through $name', (provider) => {
  it('sends the code to the number in E.164 with the account credentials', async () => {
    // With GB as the default country, the national number 07700 900000 loses its leading 0 and
    // gains +44, giving the +447700900000 both providers expect.
    service = await startTestService({ texter: textSender(provider.settings())!, defaultCountry: 'GB' });
    const reply = await ask(service.server, { requesttype: 'sendsms_otp', Telephone: '07700 900000', Firstname: 'Ada' });
    expect(reply.text).toMatch(/^otp sent,\d{6}$/);
    // The reply has the form "otp sent,123456", so the part after the comma is the code that must
    // also stand in the texted message.
    const code = reply.text.split(',')[1];
    expect(recorded.map((request) => ({ ...request, body: provider.readBody(request.body) }))).toEqual([provider.expected(code)]);
  });

  it.each([
    ['429', 429, '{"code":20429,"message":"Too Many Requests"}', SEND_AGAIN_LATER],
    ['503', 503, 'unavailable', SEND_AGAIN_LATER],
    ['401', 401, '{"code":20003,"message":"Authenticate"}', TEXTS_NOT_SET_UP],
    ['403', 403, '{}', TEXTS_NOT_SET_UP],
  ])('answers a %s in words the app shows, and notes no code', async (_, status, body, text) => {
    answer = () => ({ status, body });
    service = await startTestService({ texter: textSender(provider.settings())! });
    const reply = await ask(service.server, { requesttype: 'sendsms_otp', Telephone: '+447700900000', Firstname: 'Ada' });
    // The failure travels in the text of the reply; the HTTP status remains 200.
    expect(reply).toMatchObject({ status: 200, text });
    // One request only: a refused send is not repeated within the same call, not even after a 429
    // or 503.
    expect(recorded).toHaveLength(1);
    expect((await service.snapshot())['issued_codes']).toEqual([]);
  });
});

describe('what the person is told when a code cannot be texted', () => {
  const twilio = (): GatewaySettings => ({
    twilio: { accountSid: 'AC0123456789abcdef', authToken: 'twilio-token', from: '+15005550006', apiUrl: base },
  });
  const smsgate = (): GatewaySettings => ({ smsgate: { apiUrl: `${base}/3rdparty/v1`, user: 'gate-user', password: 'gate-password' } });
  // The shape of a Twilio error. The status is 400 for each of these, so only the code inside the
  // body tells one refusal from another.
  const refusal = (code: number) =>
    JSON.stringify({ code, message: 'refused', more_info: `https://www.twilio.com/docs/errors/${code}`, status: 400 });

  // Whose fault it is decides the words. Twilio's 21211 and 21606 both come with status 400, yet
  // the first concerns the person's number and the second the service's own, so only the first
  // asks the person to check it. A bare 400 from SMS Gateway counts as a bad number.
  it.each([
    ['Twilio, an invalid number (21211)', twilio, 400, refusal(21211), NUMBER_CANNOT_TEXT],
    ['Twilio, not a mobile number (21614)', twilio, 400, refusal(21614), NUMBER_CANNOT_TEXT],
    ['Twilio, an unsubscribed recipient (21610)', twilio, 400, refusal(21610), NUMBER_CANNOT_TEXT],
    ['Twilio, its own sending number refused (21606)', twilio, 400, refusal(21606), TEXTS_NOT_SET_UP],
    ['Twilio, an account that does not exist (404)', twilio, 404, '{"code":20404}', TEXTS_NOT_SET_UP],
    ['SMS Gateway, a number it cannot take (400)', smsgate, 400, '{"message":"invalid phone number"}', NUMBER_CANNOT_TEXT],
    ['SMS Gateway, credentials refused (401)', smsgate, 401, '{"message":"Unauthorized"}', TEXTS_NOT_SET_UP],
    ['SMS Gateway, busy (502)', smsgate, 502, 'bad gateway', SEND_AGAIN_LATER],
  ])('%s', async (_, settings, status, body, text) => {
    answer = () => ({ status, body });
    service = await startTestService({ texter: textSender(settings())!, log: () => {} });
    const reply = await ask(service.server, { requesttype: 'sendsms_otp', Telephone: '+447700900000', Firstname: 'Ada' });
    expect(reply).toMatchObject({ status: 200, text });
    expect((await service.snapshot())['issued_codes']).toEqual([]);
  });

  it('says to try again when the provider cannot be reached', async () => {
    // Port 0 has the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once instead of waiting for a time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    service = await startTestService({
      texter: textSender({ smsgate: { apiUrl: `http://127.0.0.1:${port}`, user: 'u', password: 'p' } })!,
      log: () => {},
    });
    const reply = await ask(service.server, { requesttype: 'sendsms_otp', Telephone: '+447700900000', Firstname: 'Ada' });
    expect(reply.text).toBe(SEND_AGAIN_LATER);
  });

  // The three sends fail alike and leave three log lines, of which just one is the loud one.
  // Logging it each time would break the first count; dropping the later failures would break the
  // second.
  it('logs refused credentials once, loudly, however many codes then fail', async () => {
    answer = () => ({ status: 401, body: '{"code":20003}' });
    const lines: string[] = [];
    service = await startTestService({ texter: textSender(twilio())!, log: (line) => lines.push(line) });
    for (const telephone of ['+447700900000', '+447700900001', '+447700900002']) {
      expect((await ask(service.server, { requesttype: 'sendsms_otp', Telephone: telephone, Firstname: 'Ada' })).text).toBe(
        TEXTS_NOT_SET_UP,
      );
    }
    expect(
      lines.filter((line) => line.startsWith("TEXT CODES CANNOT BE SENT: Twilio refused the service's credentials (status 401)")),
    ).toHaveLength(1);
    expect(lines).toHaveLength(3);
    // The three numbers share this prefix, so a single check shows that none of them was logged.
    expect(lines.join('\n')).not.toContain('+4477009000');
  });
});

describe('codes through SMS Gateway for Android, on its servers old and new', () => {
  const settings = (): GatewaySettings => ({ smsgate: { apiUrl: `${base}/3rdparty/v1`, user: 'gate-user', password: 'gate-password' } });

  // Two codes make three requests: the first tries /messages, gets 404 and falls back to /message;
  // the second goes straight to /message. The sender has to remember what it found, so both codes
  // must go through the same textSender.
  it("posts to /message, as the gateway's npm client does, on a server that has no /messages, and stays there", async () => {
    // An older server: /message only.
    answer = (request) =>
      request.url === '/3rdparty/v1/message'
        ? { status: 202, body: '{"id":"m1","state":"Pending","recipients":[]}' }
        : { status: 404, body: '' };
    service = await startTestService({ texter: textSender(settings())! });
    for (const telephone of ['+447700900000', '+447700900001']) {
      expect((await ask(service.server, { requesttype: 'sendsms_otp', Telephone: telephone, Firstname: 'Ada' })).text).toMatch(
        /^otp sent,\d{6}$/,
      );
    }
    expect(recorded.map(({ url }) => url)).toEqual(['/3rdparty/v1/messages', '/3rdparty/v1/message', '/3rdparty/v1/message']);
    // recorded[1] is the first request to /message. Its text sits in a plain "message" field, not
    // under textMessage.text, and the code is its last word.
    const code = JSON.parse(recorded[1].body).message.split(' ').at(-1);
    // What the npm client sends for the same message, to the same server.
    const client = new Client('gate-user', 'gate-password', fetchClient, `${base}/3rdparty/v1`);
    // This goes to the same recorder and becomes the fourth request, recorded[3].
    await client.send({ message: `Your Zarovin code is ${code}`, phoneNumbers: ['+447700900000'] });
    const [ours, theirs] = [recorded[1], recorded[3]];
    // Method, URL, credentials and content type must match exactly; the bodies are parsed first so
    // that the order of their keys does not count.
    expect({ ...ours, body: JSON.parse(ours.body) }).toEqual({ ...theirs, body: JSON.parse(theirs.body) });
  });
});

/** The npm client's HTTP client, over fetch. */
const fetchClient = {
  // Sending a message needs only post; the other methods throw, so a call to one would fail the
  // test instead of passing unnoticed.
  async post<T>(url: string, body: unknown, headers?: Record<string, string>): Promise<T> {
    const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await reply.json()) as T;
  },
  get: notUsed,
  put: notUsed,
  patch: notUsed,
  delete: notUsed,
};

/**
 * A function declaration is hoisted, so fetchClient can refer to it above; returning never lets it
 * stand in for a method of any result type.
 */
function notUsed(): never {
  throw new Error('not used here');
}

describe('choosing the code sender', () => {
  it('is the console (null) when no gateway is set up to send', () => {
    // An authToken or a signingKey by itself does not count as a wish to send, so the result is
    // null and not an error.
    expect(textSender({ twilio: { authToken: 'only-inbound' }, smsgate: { signingKey: 'only-inbound' } })).toBeNull();
  });

  // Once a setting used for sending is present, a half-filled set throws instead of falling back
  // to the console, and so do two complete gateways together.
  it.each([
    ['Twilio without a sending number', { twilio: { accountSid: 'AC1', authToken: 't' } }, 'TWILIO_FROM must all be set'],
    ['Twilio without a token', { twilio: { accountSid: 'AC1', from: '+15005550006' } }, 'TWILIO_FROM must all be set'],
    ['SMS Gateway without a password', { smsgate: { user: 'u' } }, 'SMSGATE_PASSWORD must both be set'],
    ['both gateways', { twilio: { accountSid: 'AC1', authToken: 't', from: '+1' }, smsgate: { user: 'u', password: 'p' } }, 'not both'],
  ])('refuses %s', (_, settings, reason) => {
    // Wrapped in a function because textSender throws while it is being called, before expect
    // could see a result.
    expect(() => textSender(settings)).toThrow(reason);
  });
});
