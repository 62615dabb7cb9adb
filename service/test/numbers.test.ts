// Telephone numbers in one form: every way in (the protocol, the generic
// inbound form, npm run sms) stores and looks up numbers in E.164, so one
// number in several spellings is one number; what the library cannot read
// stays as typed.
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseNumber, numberForm, REMEMBERED_NUMBERS } from '../src/protocol/numbers.ts';
import { startServer } from '../src/http/server.ts';
import { Outbox } from '../../testing/service-under-test.ts';
import { ask, OPEN_PULLS, send, startTestService, type TestService } from './helpers.ts';

const TOKEN = 'inbound-test-token';

/**
 * Shared by the helpers below, which read it with `service!`: a test has to assign it before it
 * calls inbound, sms or pull.
 */
let service: TestService | undefined;
afterEach(async () => {
  // Optional, since the tests of normaliseNumber and numberForm start no service.
  await service?.stop();
  // Cleared so that a later test that starts none does not stop the same service a second time.
  service = undefined;
});

/**
 * Needs a service started with `inboundToken: TOKEN`. URLSearchParams writes the plus of +44 as
 * %2B; sent bare in a form body it would be read as a space.
 */
function inbound(to: string, from: string, text: string) {
  return send(service!.server, '/sms2/inbound', {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ To: to, From: from, Body: text }).toString(),
  });
}

/**
 * Runs the command as a process of its own, which gets the service's database through
 * `databaseEnv`; DEFAULT_COUNTRY comes last so that it wins over an inherited one. The script's
 * path is relative, so the tests have to run from the folder that holds service/.
 */
function sms(to: string, from: string, text: string, defaultCountry: string) {
  return spawnSync(process.execPath, ['service/src/commands/cli.ts', '--to', to, '--from', from, text], {
    env: { ...process.env, ...service!.databaseEnv, DEFAULT_COUNTRY: defaultCountry },
    encoding: 'utf8',
  });
}

/**
 * The default is worked out at each call, so it is the current test's service; the restart test
 * passes its second server instead.
 */
async function pull(telephone: string, server = service!.server): Promise<string> {
  return (await ask(server, { requesttype: 'pullsms', Telephone: telephone })).text;
}

const SILENT = { mailer: new Outbox(), texter: new Outbox(), log: () => {} };

describe('normaliseNumber', () => {
  it.each([
    ['+44 7700 900000', undefined, '+447700900000'],
    ['+44 (0)7700 900000', undefined, '+447700900000'],
    ['447700900000', 'GB', '+447700900000'],
    ['07700 900000', 'GB', '+447700900000'],
    ['(800) 555-1212', 'US', '+18005551212'],
    // Without a country code and no default country, or unreadable: as typed.
    ['07700 900000', undefined, '07700 900000'],
    ['447700900000', 'US', '447700900000'],
    ['12345', 'GB', '12345'],
    ['Bank', 'GB', 'Bank'],
    ['+1555123', undefined, '+1555123'],
  ] as const)('%s with %s is %s', (typed, country, expected) => {
    expect(normaliseNumber(typed, country)).toBe(expected);
  });
});

describe('numberForm', () => {
  // The first three are one number when read for GB, and the last test of this group relies on
  // their place here.
  const SPELLINGS = [
    '+44 7700 900000',
    '07700 900000',
    '447700900000',
    '(800) 555-1212',
    '12345',
    'Bank',
    ' 07700 900000 ',
    'x'.repeat(200),
  ];

  it('gives what normaliseNumber gives for its own country, however often and in whatever order a spelling comes', () => {
    // The three are asked in turn about the same spelling, so an answer remembered for one country
    // must not reach another: 447700900000 becomes +447700900000 for GB but stays as typed for US.
    const forms = { GB: numberForm('GB'), US: numberForm('US'), none: numberForm(undefined) };
    for (let round = 0; round < 3; round++) {
      // The middle round goes backwards, on a copy, because reverse() would turn SPELLINGS itself
      // round for the rounds and tests after it.
      for (const typed of round === 1 ? [...SPELLINGS].reverse() : SPELLINGS) {
        expect(forms.GB(typed)).toBe(normaliseNumber(typed, 'GB'));
        expect(forms.US(typed)).toBe(normaliseNumber(typed, 'US'));
        expect(forms.none(typed)).toBe(normaliseNumber(typed));
      }
    }
  });

  it('still gives the right forms after more spellings than it remembers have passed through', () => {
    const form = numberForm('GB');
    const first = SPELLINGS.map(form);
    // Numbers of their own, each read once, push out what came before them.
    for (let n = 0; n <= REMEMBERED_NUMBERS; n++) {
      // The loop runs one past REMEMBERED_NUMBERS. Padding gives each n its own full-length
      // number, so 42 becomes 07700 000042 and then +447700000042; this holds while n has at most
      // six digits.
      const typed = `07700 ${String(n).padStart(6, '0')}`;
      expect(form(typed)).toBe(`+447700${String(n).padStart(6, '0')}`);
    }
    expect(SPELLINGS.map(form)).toEqual(first);
    // Fixed values, since the comparison above would also pass if both readings were wrong in the
    // same way.
    expect(first.slice(0, 3)).toEqual(['+447700900000', '+447700900000', '+447700900000']);
  });
});

describe('one number in many spellings', () => {
  it('reaches one pull from the generic inbound form and npm run sms, and pulls in any spelling', async () => {
    service = await startTestService({ inboundToken: TOKEN, defaultCountry: 'GB' });
    expect((await inbound('07700 900000', '+44 7700 900123', 'by form')).status).toBe(200);
    expect(sms('447700900000', 'Bank', 'by command', 'GB').status).toBe(0);
    // The sender is put in E.164 too, while Bank stays as it is.
    expect(await pull('+44 7700 900000')).toBe('+447700900123|by form&Bank|by command');
  });

  it('registers a number texted in one spelling and created in another, and keeps it in E.164', async () => {
    service = await startTestService({ defaultCountry: 'GB' });
    const person = { Email: 'ada@example.org', Firstname: 'Ada', Lastname: 'Lovelace' };
    await ask(service!.server, { requesttype: 'send_otp', Email: person.Email, Firstname: 'Ada', Lastname: 'Lovelace' });
    const code = await ask(service!.server, { requesttype: 'sendsms_otp', Telephone: '07700 900000', Firstname: 'Ada' });
    expect(code.text).toMatch(/^otp sent,\d{6}$/);
    expect(service!.texter.sent.map(({ to }) => to)).toEqual(['+447700900000']);
    // The code went to 07700 900000 and the account gives +44 7700 900000; both come to
    // +447700900000.
    const created = await ask(service!.server, { requesttype: 'createuser', ...person, Telephone: '+44 7700 900000' });
    expect(created.text).toBe('user created');
    expect((await service!.snapshot())['accounts']).toMatchObject([{ telephone: '+447700900000' }]);
  });

  it('brings messages held under another spelling before the start to the pulls, in arrival order', async () => {
    service = await startTestService();
    const { store, databasePath, databaseUrl } = service;
    // The last argument rises with each message, and the pull below expects that order across the
    // three spellings.
    await store.hold('+44 7700 900000', 'Bank', 'first', 1);
    await store.hold('+447700900000', 'Bank', 'second', 2);
    await store.hold('07700 900000', 'Bank', 'third', 3);
    await store.hold('Bank', 'Bank', 'not a number', 4);
    // A service started on the same store with a default country writes them all as one number.
    const restarted = await startServer({ ...SILENT, ...OPEN_PULLS, port: 0, databasePath, databaseUrl, defaultCountry: 'GB' });
    try {
      expect(await pull('447700900000', restarted)).toBe('Bank|first&Bank|second&Bank|third');
      expect(await pull('Bank', restarted)).toBe('Bank|not a number');
    } finally {
      // afterEach knows only the first service, so this one is closed here, also when an
      // expectation fails.
      await restarted.close();
    }
  });

  it('keeps a number the library cannot read as typed, matched only exactly', async () => {
    service = await startTestService({ inboundToken: TOKEN, defaultCountry: 'GB' });
    await inbound('12345', 'Bank', 'short code');
    // The short code with the country code put in front must find nothing, and must leave the
    // message for the exact pull that follows.
    expect(await pull('+4412345')).toBe('');
    expect(await pull('12345')).toBe('Bank|short code');
  });

  it('refuses to start with a DEFAULT_COUNTRY that is not a country', async () => {
    // UK has two letters, so the shape alone is not enough to be accepted; the code for that
    // country is GB.
    await expect(startServer({ ...SILENT, port: 0, databasePath: ':memory:', defaultCountry: 'UK' })).rejects.toThrow(
      'DEFAULT_COUNTRY must be a two-letter country code',
    );
  });
});
