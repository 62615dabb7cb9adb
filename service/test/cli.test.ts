/*
 * Runs the two command-line scripts as child processes and checks their exit codes, their output
 * and what they leave in the database. A fresh service starts before each test, and its
 * databaseEnv is handed to every child, so the command and the service work on the same data.
 * Tests therefore act through one side and look from the other: a message held by a command is
 * pulled over HTTP, and a delivery stored through service.store is listed, placed or dropped by a
 * command. Refused commands must leave with code 2 and the usage text.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNPLACED_ROOM } from '../src/gateways/common.ts';
import { ask, startTestService, type TestService } from './helpers.ts';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.stop());

function sms(...args: string[]) {
  // The arguments go to the child as an array with no shell between, so "&", spaces and empty
  // strings arrive unchanged. databaseEnv is spread last and so wins over a variable of the same
  // name already set here.
  return spawnSync(process.execPath, ['service/src/commands/cli.ts', ...args], {
    env: { ...process.env, ...service.databaseEnv },
    encoding: 'utf8',
  });
}

describe('npm run sms', () => {
  it('holds one message in the service database, ready for the next pull', async () => {
    const run = sms('--to', '+441632960001', '--from', 'Bank', 'Your', 'balance:', '£12 & more');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Held message 1 for "+441632960001" from "Bank"');
    const reply = await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' });
    // The words are joined with single spaces. "|" divides sender from text and "&" divides
    // records in a pull's reply, so an "&" inside the text comes back as the full-width U+FF06.
    expect(reply.text).toBe('Bank|Your balance: £12 \uFF06 more');
  });

  it.each([
    ['no --to', ['--from', 'Bank', 'hi'], '--to NUMBER is required'],
    ['no --from', ['--to', '1', 'hi'], '--from SENDER is required'],
    ['no text', ['--to', '1', '--from', 'Bank'], 'the message TEXT is missing'],
    ['an empty --to', ['--to', '', '--from', 'Bank', 'hi'], '--to NUMBER is required'],
    ['an unknown option', ['--to', '1', '--from', 'Bank', '--urgent', 'hi'], "Unknown option '--urgent'"],
  ])('refuses %s with exit code 2 and the usage', async (_, args, reason) => {
    const run = sms(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(reason);
    expect(run.stderr).toContain('usage: npm run sms -- --to NUMBER --from SENDER TEXT...');
    // The refused cases that name a number all use "1", so an empty pull for it shows that nothing
    // was held.
    expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '1' })).text).toBe('');
  });

  // The words are 102,400 + 102,400 + 57,343 bytes; the two joining spaces bring the text to
  // 262,145, one byte over 256 KiB (262,144).
  it('refuses a text over 256 KiB with exit code 2 and holds nothing', async () => {
    // One argument may hold at most 128 KiB, so the text comes in three words.
    const run = sms('--to', '1', '--from', 'Bank', 'a'.repeat(100 * 1024), 'b'.repeat(100 * 1024), 'c'.repeat(56 * 1024 - 1));
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('the message TEXT is larger than 256 KiB');
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });

  it('prints what it held on one line, whatever the values hold', () => {
    const run = sms('--to', '+1\u2028\u0085x', '--from', 'Bank', 'one\nline', 'two\u2029three');
    expect(run.status).toBe(0);
    // The doubled backslashes stand for escapes printed as plain characters. JSON.stringify alone
    // would escape the newline but leave U+2028, U+2029 and U+0085 as they are, so this fails if
    // the command relies on it alone.
    expect(run.stdout).toBe('Held message 1 for "+1\\u2028\\u0085x" from "Bank": "one\\nline two\\u2029three"\n');
  });
});

describe('npm run inbound', () => {
  function inbound(...args: string[]) {
    return spawnSync(process.execPath, ['service/src/commands/inbound-cli.ts', ...args], {
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
  }

  it('lists the unplaced deliveries and holds one for a number, ready for its pull', async () => {
    expect(inbound('unplaced').stdout).toBe('No unplaced deliveries.\n');
    const now = Date.parse('2026-03-02T09:00:00Z');
    const first = { gatewayId: 'Ey6E', sender: '+447700900123', text: 'Hello\nthere & |', note: 'device phone-1' };
    await service.store.keepUnplaced('smsgate', 'Ey6E', first, now, 0, UNPLACED_ROOM);
    await service.store.keepUnplaced(
      'telnyx',
      'b301',
      { gatewayId: 'b301', sender: '+447700900124', text: 'Second', note: '' },
      now + 1000,
      0,
      UNPLACED_ROOM,
    );
    const list = inbound('unplaced');
    expect(list.status).toBe(0);
    // A note is printed in quotes before "from", and an empty one is left out altogether, as in
    // the second line. The newline in the first text is escaped, which keeps one delivery to one
    // line.
    expect(list.stdout).toBe(
      '1 2026-03-02T09:00:00.000Z smsgate "Ey6E" "device phone-1" from "+447700900123": "Hello\\nthere & |"\n' +
        '2 2026-03-02T09:00:01.000Z telnyx "b301" from "+447700900124": "Second"\n',
    );
    // The number is typed with spaces but held without them; otherwise the pull for +447700900000
    // below would find nothing.
    const place = inbound('place', '1', '+44 7700 900000');
    expect(place.status).toBe(0);
    expect(place.stdout).toBe('Held unplaced delivery 1 for "+447700900000".\n');
    expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '+447700900000' })).text).toBe(
      '+447700900123|Hello\nthere \uFF06 \uFF5C',
    );
    // Without the m flag, ^ matches only at the start of the output, so delivery 1 has gone and
    // delivery 2 has kept its ID.
    expect(inbound('unplaced').stdout).toMatch(/^2 /);
    // Placed once: the second time there is nothing to place.
    const again = inbound('place', '1', '+447700900000');
    // Code 1 means a well-formed command found nothing to act on; code 2 is for a command that is
    // not well formed.
    expect(again.status).toBe(1);
    expect(again.stderr).toBe('There is no unplaced delivery 1.\n');
  });

  it('lists any number of unplaced deliveries, a page at a time, in order, and drops one without holding it', async () => {
    const count = 250;
    for (let i = 1; i <= count; i++) {
      const message = { gatewayId: `id${i}`, sender: 'Bank', text: `text ${i}`, note: '' };
      await service.store.keepUnplaced('vonage', `id${i}`, message, i * 1000, 0, UNPLACED_ROOM);
    }
    const listed = inbound('unplaced').stdout.trim().split('\n');
    // Comparing the whole list of IDs catches a delivery skipped, repeated or out of order where
    // one page ends and the next begins.
    expect(listed.map((line) => line.split(' ')[0])).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    expect(listed.at(-1)).toBe(`250 ${new Date(250_000).toISOString()} vonage "id250" from "Bank": "text 250"`);

    const drop = inbound('drop', '7');
    expect([drop.status, drop.stdout]).toEqual([0, 'Dropped unplaced delivery 7.\n']);
    // Here the m flag lets ^ match at every line, and the space after 7 keeps 70 to 79 from
    // matching.
    expect(inbound('unplaced').stdout).not.toMatch(/^7 /m);
    expect(inbound('drop', '7').stderr).toBe('There is no unplaced delivery 7.\n');
    expect((await service.snapshot())['held_messages']).toEqual([]);
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['forget', '1']],
    ['drop without an ID', ['drop']],
    ['place without a number', ['place', '1']],
    ['an ID that is not a number', ['place', 'x1', '+447700900000']],
    ['an empty number', ['place', '1', ' ']],
  ])('refuses %s with exit code 2 and the usage', (_, args) => {
    const run = inbound(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('usage: npm run inbound -- unplaced | npm run inbound -- place ID NUMBER | npm run inbound -- drop ID');
  });
});
