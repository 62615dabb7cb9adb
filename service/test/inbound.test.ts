/*
 * Posts form-encoded messages to /sms2/inbound on a real server and checks both the reply and what
 * the store holds afterwards. Each test starts its own service and assigns it to the shared
 * variable before its first post, because the helpers and the clean-up hook read it from there.
 * Refused posts are judged by their status and by the held rows, so a refusal that still stored
 * the message fails. The retry tests add a delivery key, in a header or a form field, and compare
 * the texts held after two or more posts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ask, send, startTestService, type TestService } from './helpers.ts';

const TOKEN = 'inbound-test-token';
const FORM = 'application/x-www-form-urlencoded';
/**
 * In a form body a bare plus means a space, so the plus of each number is written %2B. The text
 * also carries %26 and %7C, an ampersand and a vertical bar, to show what a pull makes of them.
 */
const MESSAGE = 'From=%2B15550100&To=%2B441632960001&Body=Your+code+is+%26+stays+%7C+secret';

let service: TestService;
afterEach(() => service.stop());

/**
 * The caller gives every header, Content-Type included. The default body is valid, so the token
 * cases differ only in their Authorization header.
 */
function post(headers: Record<string, string>, body = MESSAGE) {
  return send(service.server, '/sms2/inbound', { method: 'POST', headers, body });
}

describe('POST /sms2/inbound', () => {
  it('holds the message for the To number when the bearer token is right', async () => {
    service = await startTestService({ inboundToken: TOKEN });
    const reply = await post({ 'Content-Type': `${FORM}; charset=utf-8`, Authorization: `Bearer ${TOKEN}` });
    expect(reply.status).toBe(200);
    const pulled = await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' });
    // The pull reply puts a vertical bar between sender and text. The text's own bar and ampersand
    // come back as their full-width forms, so the only plain bar is the separator.
    expect(pulled.text).toBe('+15550100|Your code is \uFF06 stays \uFF5C secret');
  });

  // Without bearer credentials the answer is 401; with a bearer token that does not match it is
  // 403. The three wrong tokens differ in the last letter, stop short, or run one character over,
  // so a comparison of only a part, or only of the length, would let one of them through.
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
    // HTTP has a 401 name the scheme to use; the 403 cases are not checked for this header.
    if (status === 401) expect(reply.headers['www-authenticate']).toBe('Bearer');
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });

  // Every case sends the right token, so the status comes from the body or its type. The sizes sit
  // just past their limits: 1,001 characters for From, and 1,048,576 letters plus the 17
  // characters before them for the whole body.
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

  describe('a retried delivery', () => {
    // Texts in the order snapshot() reads the rows, one entry per row, so a message held twice
    // shows up twice.
    const held = async () => ((await service.snapshot())['held_messages'] as Array<{ text: string }>).map((row) => row.text);
    // Tests for undefined, not for emptiness: an empty key is still sent as a header or field,
    // while an absent one adds nothing. The text goes into the body unencoded, so it must be a
    // plain word.
    const named = (key: { header?: string; field?: string }, text: string) =>
      post(
        { 'Content-Type': FORM, Authorization: `Bearer ${TOKEN}`, ...(key.header === undefined ? {} : { 'Idempotency-Key': key.header }) },
        `From=a&To=b&Body=${text}${key.field === undefined ? '' : `&MessageId=${encodeURIComponent(key.field)}`}`,
      );

    type Key = { header?: string; field?: string };
    it.each<[string, Key, Key]>([
      ['an Idempotency-Key header', { header: 'delivery-1' }, { header: 'delivery-2' }],
      ['a MessageId field', { field: 'delivery-1' }, { field: 'delivery-2' }],
      ['the header, then the same key as the field', { header: 'delivery-1' }, { field: 'delivery-2' }],
    ])('named by %s is held once, and another name is another delivery', async (_, first, other) => {
      service = await startTestService({ inboundToken: TOKEN });
      // The middle delivery always carries the key as the field. For a first key in the header
      // this gives header, field, header, all with "delivery-1", and one row shows that both
      // places name the same delivery.
      const replies = [await named(first, 'one'), await named({ field: first.header ?? first.field }, 'one'), await named(first, 'one')];
      // The repeats get the same reply as the first, so a gateway that retries sees success and
      // can stop.
      expect(replies.map((reply) => [reply.status, reply.text])).toEqual(Array(3).fill([200, 'message held']));
      expect((await named(other, 'two')).status).toBe(200);
      expect(await held()).toEqual(['one', 'two']);
    });

    // What a gateway that chooses its own keys may send: [To, From, Body, key] of a first and a second delivery.
    type Delivery = [string, string, string, string];
    // A key counts within its To number. With "k1" sent to two numbers both messages are held;
    // sent twice to "b", the second must match the first in sender and text. From "c" instead of
    // "a", or "two" instead of "one", gives 422 and leaves only the first message held.
    it.each<[string, Delivery, Delivery, number, string[]]>([
      [
        'to another number is another delivery',
        ['+441632960001', 'a', 'one', 'k1'],
        ['+441632960002', 'a', 'one', 'k1'],
        200,
        ['one', 'one'],
      ],
      [
        'from two gateways that both count from "1", each to its own number, is two deliveries',
        ['+441632960001', 'a', 'first of A', '1'],
        ['+441632960002', 'b', 'first of B', '1'],
        200,
        ['first of A', 'first of B'],
      ],
      ['to the same number from another sender is refused with 422', ['b', 'a', 'one', 'k1'], ['b', 'c', 'one', 'k1'], 422, ['one']],
      ['to the same number with another text is refused with 422', ['b', 'a', 'one', 'k1'], ['b', 'a', 'two', 'k1'], 422, ['one']],
    ])('named by a key used before, %s', async (_, first, second, status, texts) => {
      service = await startTestService({ inboundToken: TOKEN });
      // URLSearchParams encodes the plus of the numbers and the spaces in texts such as "first of
      // A".
      const deliver = ([to, from, body, key]: Delivery) =>
        post(
          { 'Content-Type': FORM, Authorization: `Bearer ${TOKEN}`, 'Idempotency-Key': key },
          new URLSearchParams({ From: from, To: to, Body: body }).toString(),
        );
      expect((await deliver(first)).status).toBe(200);
      const reply = await deliver(second);
      expect(reply.status).toBe(status);
      if (status === 422) expect(reply.text).toBe("this delivery's key named another message to this number in the last 7 days");
      expect(await held()).toEqual(texts);
    });

    it('without a name is held each time it comes, as before', async () => {
      service = await startTestService({ inboundToken: TOKEN });
      const replies = [await named({}, 'one'), await named({}, 'one')];
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      // Only here does the reply carry a number; a delivery with a key is answered "message held".
      expect(replies[0].text).toMatch(/^message \d+ held$/);
      expect(await held()).toEqual(['one', 'one']);
    });

    // A key that is contradictory, empty or too long is refused outright. Holding the message as
    // if it had no key would store it again at every retry.
    it.each([
      ['a header and a field that differ', { header: 'delivery-1', field: 'delivery-2' }],
      ['an empty key', { header: '' }],
      ['a key over 1,000 characters', { field: 'k'.repeat(1001) }],
    ])('with %s is refused with 400 and holds nothing', async (_, key) => {
      service = await startTestService({ inboundToken: TOKEN });
      expect((await named(key, 'one')).status).toBe(400);
      expect(await held()).toEqual([]);
    });
  });

  it('does not exist when no token is set', async () => {
    service = await startTestService();
    // The header has the scheme but no token after it, so an unset token must not be taken for an
    // empty one that matches. The answer is 404, not 401 or 403.
    const reply = await post({ 'Content-Type': FORM, Authorization: 'Bearer ' });
    expect(reply.status).toBe(404);
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });
});
