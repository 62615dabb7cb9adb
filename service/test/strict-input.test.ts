// Input read strictly and sized at the door, and log lines no typed value can forge.
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeForLog } from '../src/log.ts';
import { ConsoleSender } from '../src/protocol/senders.ts';
import { ask, startTestService, type TestService } from './helpers.ts';

const TOKEN = 'strict-test-token';
const KIB = 1024;

let service: TestService;
beforeEach(async () => {
  const lines: string[] = [];
  service = await startTestService({ inboundToken: TOKEN, log: (line) => lines.push(line), accessLog: (line) => lines.push(line) });
});
afterEach(() => service.stop());

/** Posts a form body given as raw bytes. */
function postBytes(body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: service.server.port,
        path: '/sms2/inbound',
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const form = (body: Buffer | string) => Buffer.concat([Buffer.from('From=Bank&To=%2B441632960001&Body='), Buffer.from(body)]);

describe('inbound bodies', () => {
  it.each([
    ['a lone continuation byte', Buffer.from([0x80])],
    ['a truncated sequence', Buffer.from([0xc3, 0x28])],
    ['an over-long encoding', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['a byte that is never UTF-8', Buffer.from([0xff])],
  ])('refuse raw invalid UTF-8 (%s) with 400 and hold nothing', async (_, bytes) => {
    expect(await postBytes(form(Buffer.concat([Buffer.from('hi'), bytes])))).toBe(400);
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });

  it('take raw valid UTF-8 as it is', async () => {
    expect(await postBytes(form('Grüße 🙂'))).toBe(200);
    expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' })).text).toBe('Bank|Grüße 🙂');
  });

  it('take a text of 256 KiB, and refuse one byte more with 413', async () => {
    expect(await postBytes(form('é'.repeat(128 * KIB)))).toBe(200);
    expect(await postBytes(form(`${'é'.repeat(128 * KIB - 1)}abc`))).toBe(413);
    const held = (await service.snapshot())['held_messages'] as Array<{ text: string }>;
    expect(held.map((row) => Buffer.byteLength(row.text))).toEqual([256 * KIB]);
  });
});

describe('log lines', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\u000ab'],
    ['a carriage return', 'a\rb', 'a\\u000db'],
    ['an escape sequence', '\u001b[2Jx', '\\u001b[2Jx'],
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['a next-line (C1)', 'a\u0085b', 'a\\u0085b'],
    ['a C1 control sequence introducer', 'a\u009bb', 'a\\u009bb'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
    [
      'bidi embeddings and isolates',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069',
      '\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069',
    ],
    ['bidi marks', 'a\u200e\u200f\u061cb', 'a\\u200e\\u200f\\u061cb'],
    ['plain text, tabs excepted', 'Grüße 🙂 ok', 'Grüße 🙂 ok'],
  ])('escape %s', (_, text, escaped) => {
    expect(escapeForLog(text)).toBe(escaped);
  });

  it('of the console sender stay one line for a number that holds line breaks', async () => {
    const lines: string[] = [];
    await new ConsoleSender('text', (line) => lines.push(line)).send('+44\u2028[text] code 000000 for "+1"\u0085', '123456');
    expect(lines).toEqual(['[text] code 123456 for "+44\\u2028[text] code 000000 for \\"+1\\"\\u0085"']);
  });
});
