import { afterEach, describe, expect, it } from 'vitest';
import { ask, send, startTestService, type TestService } from './helpers.ts';

const TOKEN = 'inbound-test-token';
const FORM = 'application/x-www-form-urlencoded';
const MESSAGE = 'From=%2B15550100&To=%2B441632960001&Body=Your+code+is+%26+stays+%7C+secret';

let service: TestService;
afterEach(() => service.stop());

function post(headers: Record<string, string>, body = MESSAGE) {
  return send(service.server, '/sms2/inbound', { method: 'POST', headers, body });
}

describe('POST /sms2/inbound', () => {
  it('holds the message for the To number when the bearer token is right', async () => {
    service = await startTestService({ inboundToken: TOKEN });
    const reply = await post({ 'Content-Type': `${FORM}; charset=utf-8`, Authorization: `Bearer ${TOKEN}` });
    expect(reply.status).toBe(200);
    const pulled = await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' });
    expect(pulled.text).toBe('+15550100|Your code is \uFF06 stays \uFF5C secret');
  });

  it.each([
    ['no Authorization header', {}, 401],
    ['another scheme', { Authorization: `Basic ${TOKEN}` }, 401],
    ['a wrong token', { Authorization: 'Bearer inbound-test-tokem' }, 403],
    ['a prefix of the token', { Authorization: 'Bearer inbound-test' }, 403],
    ['the token with more after it', { Authorization: `Bearer ${TOKEN}x` }, 403],
  ])('refuses %s and holds nothing', async (_, headers, status) => {
    service = await startTestService({ inboundToken: TOKEN });
    const reply = await post({ 'Content-Type': FORM, ...headers });
    expect(reply.status).toBe(status);
    if (status === 401) expect(reply.headers['www-authenticate']).toBe('Bearer');
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });

  it.each([
    ['a missing Body', 'From=a&To=b', FORM, 400],
    ['an empty To', 'From=a&To=&Body=x', FORM, 400],
    ['a duplicated field', 'From=a&To=b&To=c&Body=x', FORM, 400],
    ['a From over 1,000 characters', `From=${'a'.repeat(1001)}&To=b&Body=x`, FORM, 400],
    ['a JSON body', '{"From":"a","To":"b","Body":"x"}', 'application/json', 415],
    ['a body over 1 MiB', `From=a&To=b&Body=${'x'.repeat(1024 * 1024)}`, FORM, 413],
  ])('rejects %s with its status and holds nothing', async (_, body, contentType, status) => {
    service = await startTestService({ inboundToken: TOKEN });
    const reply = await post({ 'Content-Type': contentType, Authorization: `Bearer ${TOKEN}` }, body);
    expect(reply.status).toBe(status);
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });

  it('does not exist when no token is set', async () => {
    service = await startTestService();
    const reply = await post({ 'Content-Type': FORM, Authorization: 'Bearer ' });
    expect(reply.status).toBe(404);
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });
});
