// Which e-mail addresses a code may go to, and that the one typed is exactly
// the one mailed. The SMTP side is a small recording SMTP server on loopback
// that accepts everything and keeps each envelope and message.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmtpMailer } from '../src/protocol/senders.ts';
import { ask, startTestService, type TestService } from './helpers.ts';

const REFUSAL = 'That does not look like an e-mail address';

let service: TestService;
beforeAll(async () => {
  // All the tests here ask from one client address, so the default limits would soon refuse them.
  // A thousand a minute is out of reach.
  const plenty = { count: 1000, windowMs: 60_000 };
  service = await startTestService({ codeLimits: { perDestination: plenty, perClient: plenty } });
});
afterAll(() => service.stop());

/**
 * The parameter is spelt `Email` because the shorthand property passes it on under that name,
 * which is the protocol's.
 */
function sendOtp(Email: string) {
  return ask(service.server, { requesttype: 'send_otp', Email, Firstname: 'A', Lastname: 'B' });
}

describe('e-mail addresses', () => {
  // The unusual but valid characters have to pass, and the non-ASCII domains must reach the mailer
  // as typed, not in their `xn--` form.
  it.each([
    'ada@example.org',
    'ada.lovelace+codes@mail.example.org',
    "o'brien@example.ie",
    'a!#$%&*/=?^_`{|}~-@example.org',
    'josé@exämple.de',
    '用户@例子.广告',
  ])('mails %s exactly as typed', async (address) => {
    const reply = await sendOtp(address);
    expect(reply.text).toMatch(/^otp sent,\d{6}$/);
    // The service is shared by the whole file and its list of sent mail keeps growing, so the
    // latest entry is the one to check.
    expect(service.mailer.sent.at(-1)!.to).toBe(address);
  });

  it.each([
    ['a list', 'victim1,victim2@evil.test'],
    ['a list with a display name', 'Alice,Bob<v@evil.test>'],
    ['a display name', 'Alice <alice@example.org>'],
    ['an address in angle brackets', '<alice@example.org>'],
    ['a list split by ";"', 'a@example.org;b@example.org'],
    ['a quoted local part', '"a b"@example.org'],
    ['a comment', 'alice(work)@example.org'],
    ['a group', 'friends:alice@example.org;'],
    ['two "@"', 'a@b@example.org'],
    ['a space', 'a b@example.org'],
    ['a line break', 'a@example.org\r\nBcc: v@evil.test'],
    ['a tab', 'a\t@example.org'],
    ['a NUL', 'a\u0000@example.org'],
    ['a C1 control', 'a\u0085@example.org'],
    ['a line separator', 'a\u2028@example.org'],
    ['a right-to-left override', 'a\u202e@example.org'],
    ['a leading dot', '.a@example.org'],
    ['two dots in a row', 'a..b@example.org'],
    ['a domain without a dot', 'a@localhost'],
    ['an address literal', 'a@[192.0.2.1]'],
    ['a domain with an empty label', 'a@example..org'],
    ['a backslash', 'a\\b@example.org'],
  ])('refuses %s with the implausible e-mail line and mails nothing', async (_, address) => {
    // Earlier tests have already sent mail through this service, so "nothing mailed" means the
    // length has not changed.
    const before = service.mailer.sent.length;
    expect(await sendOtp(address)).toMatchObject({ status: 200, text: REFUSAL });
    expect(service.mailer.sent).toHaveLength(before);
  });
});

describe('the SMTP mailer', () => {
  let smtp: Server;
  let port: number;
  // One entry per connection, in the order they were made, so the last belongs to the latest
  // `send`.
  const sessions: Array<{ recipients: string[]; data: string }> = [];

  beforeAll(async () => {
    smtp = createServer((socket) => {
      const session = { recipients: [] as string[], data: '' };
      sessions.push(session);
      // TCP does not keep lines together: a chunk may hold several or end inside one. The rest
      // waits here, so after `RCPT TO:<a>\r\nDA` the `DA` stays until more arrives.
      let buffer = '';
      let inData = false;
      // In SMTP the server speaks first; the client waits for this greeting.
      socket.write('220 recorder ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let end: number;
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // This comes before the command patterns, so a line of the message that begins like a
          // command is stored and not answered.
          if (inData) {
            // A line holding only a dot ends the message, and the session goes back to reading
            // commands.
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            } else session.data += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250-recorder\r\n250 SMTPUTF8\r\n');
          else if (/^RCPT TO:/i.test(line)) {
            // Keeps what stands between the angle brackets and leaves out any parameters after
            // them.
            session.recipients.push(/^RCPT TO:<(.*)>/i.exec(line)![1]);
            socket.write('250 ok\r\n');
          } else if (/^DATA/i.test(line)) {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it.each(['ada@example.org', "o'brien+codes@example.ie", 'a!#$%&*/=?^_`{|}~-@example.org'])(
    'sends to %s and no one else, in the envelope and the To header',
    async (address) => {
      // The recorder speaks no TLS, so the URL tells the mailer not to try it.
      const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}/?ignoreTLS=true`, 'codes@example.net');
      await mailer.send(address, '123456');
      const session = sessions.at(-1)!;
      // Comparing the whole list also rules out a second recipient.
      expect(session.recipients).toEqual([address]);
      // The addresses contain regex characters such as `*`, `?` and `|`, so each gets a backslash
      // before it. The `m` flag ties `^` and `$` to a single header line, so nothing may follow
      // the address.
      expect(session.data).toMatch(new RegExp(`^To: ${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
      expect(session.data).toContain('Your Zarovin code is 123456.');
    },
  );
});
