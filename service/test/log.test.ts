// LOG_FORMAT=json: one JSON object a line, under the same escaping rules as
// the human lines, so that nothing someone typed can start a line or forge a
// field; and the service writing every line of its own in that form.
import { afterEach, describe, expect, it } from 'vitest';
import { escapeForLog, formatLine, useLogFormat } from '../src/log.ts';
import { OPEN_PULLS_ENV, startServiceProcess, type ServiceProcess } from './helpers.ts';

/** What may break a line or turn it around on a terminal, none of which may appear raw in a written line. */
const LINE_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

/**
 * Each row is a label for the test name and the text someone might type. Both formats are run
 * against the same rows.
 */
const TYPED = [
  ['a line feed and a forged line', 'a\n{"time":"2020-01-01T00:00:00.000Z","level":"error","message":"forged"}'],
  ['a carriage return', 'a\rb'],
  ['an escape sequence', '\u001b[2Jx'],
  ['DEL and C1 controls', 'a\u007f\u0085\u009bb'],
  ['the line and paragraph separators', 'a\u2028b\u2029c'],
  ['bidi overrides, isolates and marks', '\u202e\u2066\u200f\u061cx'],
  ['a quote and a field of its own', 'x","level":"error","y":"'],
  ['a lone surrogate', 'a\ud800b'],
  ['plain text', 'Grüße 🙂 ok'],
] as const;

describe('JSON log lines', () => {
  // The format is state of the log module, so it would leak into later tests. The tests of the
  // human line never set it and rely on this reset.
  afterEach(() => useLogFormat('text'));

  it.each(TYPED)('keep %s inside its own value, on one line', (_, typed) => {
    useLogFormat('json');
    const time = new Date('2026-03-01T12:00:00.000Z');
    // The typed text goes in twice, inside the message and as a field value, since both places
    // have to be escaped.
    const line = formatLine('error', `held for ${typed}`, { sender: typed, status: 200 }, time);
    // JSON's own escaping is not enough for this: `JSON.stringify` leaves DEL, the C1 controls,
    // U+2028 and the bidi characters raw.
    expect(line).not.toMatch(LINE_BREAKERS);
    const parsed = JSON.parse(line) as Record<string, unknown>;
    // A forged field would show up here as an extra key. The order of the keys is checked too.
    expect(Object.keys(parsed)).toEqual(['time', 'level', 'message', 'sender', 'status']);
    // Parsing gives back exactly what was typed, lone surrogate included, so the escaping loses
    // nothing.
    expect(parsed).toEqual({ time: '2026-03-01T12:00:00.000Z', level: 'error', message: `held for ${typed}`, sender: typed, status: 200 });
  });

  it('leave out a field named like the line’s own keys', () => {
    useLogFormat('json');
    // The clashing `level`, `time` and `message` are dropped, not renamed, and the field without a
    // clash is kept.
    const parsed = JSON.parse(formatLine('info', 'the message', { level: 'error', time: 'then', message: 'other', kept: true })) as object;
    expect(parsed).toMatchObject({ level: 'info', message: 'the message', kept: true });
    expect(Object.keys(parsed)).toEqual(['time', 'level', 'message', 'kept']);
  });

  it.each(TYPED)('leave the human line as it was for %s, fields unwritten', (_, typed) => {
    expect(formatLine('info', `held for ${typed}`, { sender: typed })).toBe(escapeForLog(`held for ${typed}`));
  });
});

describe('a service started with LOG_FORMAT=json', () => {
  let service: ServiceProcess | null = null;
  // Stops the process even when an expectation failed midway. Clearing the variable keeps a later
  // test from stopping it again.
  afterEach(async () => {
    await service?.stop();
    service = null;
  });

  it('writes every line, its primary’s and its processes’, as one JSON object with time, level and message', async () => {
    service = await startServiceProcess({
      ...OPEN_PULLS_ENV,
      LOG_FORMAT: 'json',
      ACCESS_LOG: '1',
      WORKERS: '2',
      DATABASE_PATH: ':memory:',
    });
    const base = `${service.server.url}sms2/backendactionsandroid.php`;
    await (await fetch(`${base}?requesttype=send_otp&Email=ann%40example.org&Firstname=Ann&Lastname=Lee`)).text();
    await (await fetch(`${base}?requesttype=pullsms&Telephone=%2B441632960001`)).text();
    // The process's output arrives on its own schedule, possibly after the HTTP reply, so the
    // access line is polled for.
    await expect.poll(() => service!.output()).toMatch(/"message":"GET \/sms2\/backendactionsandroid.php pullsms 200"/);
    // A clean stop exits with 0. The output is read only afterwards, so that the closing lines are
    // in it too.
    expect(await service.stop()).toBe(0);
    const lines = service
      .output()
      .split('\n')
      .filter((line) => line !== '');
    // `JSON.parse` throws on the first line that is not JSON, so a single stray plain line fails
    // the test.
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const line of parsed) {
      expect(Date.parse(String(line['time']))).not.toBeNaN();
      expect(['info', 'error']).toContain(line['level']);
      expect(typeof line['message']).toBe('string');
    }
    const messages = parsed.map((line) => line['message']);
    expect(messages).toContainEqual(expect.stringMatching(/^Zarovin service is running\. Open http:\/\/localhost:\d+\/$/));
    expect(messages).toContainEqual(expect.stringMatching(/^\[e-mail\] code \d{6} for "ann@example\.org"$/));
    expect(messages).toContain('Stopping the service.');
    // The access line carries its parts as fields of their own beside the readable message.
    expect(parsed).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/sms2/backendactionsandroid.php', type: 'pullsms', status: 200 }),
    );
  });

  it('does not start with a format it does not know', async () => {
    await expect(startServiceProcess({ LOG_FORMAT: 'xml', DATABASE_PATH: ':memory:' })).rejects.toThrow(
      /LOG_FORMAT must be text or json: xml/,
    );
  });
});
