// Text-message codes through Twilio's Messages API and SMS Gateway for
// Android's send API. The providers' servers cannot be reached from here, so
// their base addresses point at a local server that records each request
// and answers as the provider would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textSender, type GatewaySettings } from '../src/gateways/index.ts';
import { ask, startTestService, type TestService } from './helpers.ts';

interface Recorded {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

let recorder: Server;
let recorded: Recorded[];
let answerStatus: number;
let base: string;
let service: TestService | undefined;

beforeEach(async () => {
  recorded = [];
  answerStatus = 201;
  recorder = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      recorded.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answerStatus, { 'Content-Type': 'application/json' });
      response.end('{"sid":"SM1","status":"queued"}');
    });
  });
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await new Promise((resolve) => recorder.close(resolve));
});

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

const providers = [
  {
    name: 'Twilio',
    settings: (): GatewaySettings => ({
      twilio: { accountSid: 'AC0123456789abcdef', authToken: 'twilio-token', from: '+15005550006', apiUrl: base },
    }),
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
    settings: (): GatewaySettings => ({
      smsgate: { apiUrl: `${base}/3rdparty/v1/`, user: 'gate-user', password: 'gate-password' },
    }),
    expected: (code: string): Omit<Recorded, 'body'> & { body: unknown } => ({
      method: 'POST',
      url: '/3rdparty/v1/message',
      authorization: basic('gate-user', 'gate-password'),
      contentType: 'application/json',
      body: { textMessage: { text: `Your Zarovin code is ${code}` }, phoneNumbers: ['+447700900000'] },
    }),
    readBody: (body: string) => JSON.parse(body) as unknown,
  },
];

describe.each(providers)('codes texted through $name', (provider) => {
  it('sends the code to the number in E.164 with the account credentials', async () => {
    service = await startTestService({ texter: textSender(provider.settings())!, defaultCountry: 'GB' });
    const reply = await ask(service.server, { requesttype: 'sendsms_otp', Telephone: '07700 900000', Firstname: 'Ada' });
    expect(reply.text).toMatch(/^otp sent,\d{6}$/);
    const code = reply.text.split(',')[1];
    expect(recorded.map((request) => ({ ...request, body: provider.readBody(request.body) }))).toEqual([provider.expected(code)]);
  });

  it('says in words the app shows when the provider refuses, and notes no code', async () => {
    answerStatus = 401;
    service = await startTestService({ texter: textSender(provider.settings())! });
    const reply = await ask(service.server, { requesttype: 'sendsms_otp', Telephone: '+447700900000', Firstname: 'Ada' });
    expect(reply).toMatchObject({ status: 200, text: 'The code could not be sent just now; try again in a moment' });
    expect(recorded).toHaveLength(1);
    expect((await service.snapshot())['issued_codes']).toEqual([]);
  });
});

describe('choosing the code sender', () => {
  it('is the console (null) when no gateway is set up to send', () => {
    expect(textSender({ twilio: { authToken: 'only-inbound' }, smsgate: { signingKey: 'only-inbound' } })).toBeNull();
  });

  it.each([
    ['Twilio without a sending number', { twilio: { accountSid: 'AC1', authToken: 't' } }, 'TWILIO_FROM must all be set'],
    ['Twilio without a token', { twilio: { accountSid: 'AC1', from: '+15005550006' } }, 'TWILIO_FROM must all be set'],
    ['SMS Gateway without a password', { smsgate: { user: 'u' } }, 'SMSGATE_PASSWORD must both be set'],
    [
      'both gateways',
      { twilio: { accountSid: 'AC1', authToken: 't', from: '+1' }, smsgate: { user: 'u', password: 'p' } },
      'not both',
    ],
  ])('refuses %s', (_, settings, reason) => {
    expect(() => textSender(settings)).toThrow(reason);
  });
});
