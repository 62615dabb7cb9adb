// The defences of "pullsms", which names only a number: messages go only to
// a number with an account, one client address pulls only a few numbers in
// a window, one number is pulled at most once a second, and "createuser" is
// limited per client address. Also the messages kept after their pull and
// the operator's command that holds them again. The server's clock is in the
// test's hand; a second client address is a socket bound to 127.0.0.2.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { duration, readLimitSettings } from '../src/settings/limit-settings.ts';
import { sweepInterval } from '../src/protocol/pulled-retention.ts';
import { DEFAULT_PULL_LIMITS } from '../src/protocol/pull-limits.ts';
import { RELOAD_MS } from '../src/protocol/registered-numbers.ts';
import type { ServerOptions } from '../src/http/server.ts';
import { openStore } from '../src/store/open-store.ts';
import { PRUNE_BATCH } from '../src/store/store.ts';
import { freshLocation, protocolPath, send, startTestService, type TestService } from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Each call of start puts the clock back here, so tests in this file may compare with fixed
 * instants such as START + HOUR.
 */
const START = Date.parse('2026-01-05T10:00:00Z');
const NUMBER = '+441632960001';

let clock: number;
let service: TestService;
let logged: string[];

/** A service with the deployment's defaults for pulls (the other tests open them). */
async function start(options: Partial<ServerOptions> = {}): Promise<TestService> {
  // The clock must be set before the service starts, since the service reads it through the
  // closure passed below.
  clock = START;
  logged = [];
  // The options are spread last, so a test's own values replace these defaults. The log closure
  // looks up the variable at each call: after a second start, an older service still running
  // writes into the new array too.
  service = await startTestService({
    now: () => clock,
    log: (line) => logged.push(line),
    pullWithoutAccount: false,
    pullLimits: DEFAULT_PULL_LIMITS,
    ...options,
  });
  // Only the latest service is remembered for the cleanup hook. A test that calls start twice has
  // to stop the first one itself.
  running = service;
  return service;
}
let running: TestService | null = null;
// Tests of the settings alone start nothing, so there may be no service to stop. Clearing the
// variable keeps a stopped service from being stopped again after such a test.
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * Binds the client's end of the socket to localAddress, which is how one machine plays two client
 * addresses. It resolves with the text and headers but not the status, so callers tell a refusal
 * by its words.
 */
function get(values: Record<string, string>, localAddress = '127.0.0.1'): Promise<{ text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: service.server.port, path: protocolPath(values), localAddress }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ text, headers: response.headers }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * When from is left out it is passed on as undefined, which makes get fall back to 127.0.0.1.
 */
const pull = async (telephone = NUMBER, from?: string) => (await get({ requesttype: 'pullsms', Telephone: telephone }, from)).text;

/** Registers a number as the app does: both codes, then the account. */
async function register(telephone: string, email = `${telephone.slice(1)}@example.org`, from?: string): Promise<string> {
  const person = { Email: email, Firstname: 'Ann', Lastname: 'Lee', Telephone: telephone };
  await get({ requesttype: 'send_otp', Email: email, Firstname: 'Ann', Lastname: 'Lee' }, from);
  await get({ requesttype: 'sendsms_otp', Telephone: telephone, Firstname: 'Ann' }, from);
  return (await get({ requesttype: 'createuser', ...person }, from)).text;
}

describe('messages for a number without an account', () => {
  it('stay held until the number has an account, and then reach its pull', async () => {
    await start();
    // Holding straight in the store needs no account, so the message is there while the pull below
    // still gets an empty reply.
    await service.store.hold(NUMBER, 'Bank', 'one', clock);
    expect(await pull()).toBe('');
    expect(await register('+44 1632 960001', 'ann@example.org')).toBe('user created');
    // Moves past the one-second interval between pulls of one number, so that the pull below is
    // judged by the account alone.
    clock += 1000;
    expect(await pull()).toBe('Bank|one');
  });

  it('reach the pulls of an account made under another spelling of the number, before the service wrote numbers in one form', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'service-pull-limits-'));
    // Vitest runs this after the afterEach hooks, so the folder goes only once the service using
    // it has stopped.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const location = await freshLocation(folder);
    // Written as an older service kept them: the account as typed, twice for one e-mail.
    const older = await openStore(location);
    try {
      // Writing through the store skips the protocol, so the telephone is kept exactly as spelled
      // here. The two spellings give two rows, although both mean the number the message is held
      // for.
      await older.ensureAccount({ email: 'ann@example.org', telephone: '+44 1632 960001', firstname: 'Ann', lastname: 'Lee' }, START);
      await older.ensureAccount({ email: 'ann@example.org', telephone: '+44 (1632) 960001', firstname: 'Ann', lastname: 'Lee' }, START);
      await older.hold(NUMBER, 'Bank', 'one', START);
    } finally {
      await older.close();
    }
    // A service started on that store writes one of the two in the number's form; the other stays as it was.
    await start(location);
    expect(await pull()).toBe('Bank|one');
    const telephones = ((await service.snapshot())['accounts'] as Array<{ telephone: string }>).map((account) => account.telephone);
    // Neither row may be dropped or merged. Bringing both to one form would leave two accounts
    // with the same e-mail and number, which is why the next check wants exactly one of them
    // changed.
    expect(telephones).toHaveLength(2);
    expect(telephones.filter((telephone) => telephone === NUMBER)).toHaveLength(1);
  });

  it('reach any pull with PULL_WITHOUT_ACCOUNT', async () => {
    await start({ pullWithoutAccount: true });
    await service.store.hold(NUMBER, 'Bank', 'one', clock);
    expect(await pull()).toBe('Bank|one');
  });
});

describe('pulls from one client address', () => {
  it('reach 10 numbers an hour; an 11th gets an empty reply, counted and logged once, until the window ends', async () => {
    await start({ pullWithoutAccount: true });
    const numbers = Array.from({ length: 12 }, (_, i) => `+4416329601${String(i).padStart(2, '0')}`);
    // Each number has a message waiting, so an empty reply below can only mean that the limit held
    // it back.
    for (const number of numbers) await service.store.hold(number, 'Bank', `for ${number}`, clock);
    for (const number of numbers.slice(0, 10)) {
      expect(await pull(number)).toBe(`Bank|for ${number}`);
      // After ten rounds the clock stands at START + 10 seconds. The window still ends at START +
      // HOUR, since it runs from the first pull and not from the refusal.
      clock += 1000;
    }
    expect(await pull(numbers[10])).toBe('');
    clock += 1000;
    // A second number over the limit is refused as well, yet the log must still hold one line for
    // this window.
    expect(await pull(numbers[11])).toBe('');
    // A number already pulled in the window still may be; another address is not held up.
    await service.store.hold(numbers[0], 'Bank', 'again', clock);
    expect(await pull(numbers[0])).toBe('Bank|again');
    expect(await pull(numbers[10], '127.0.0.2')).toBe(`Bank|for ${numbers[10]}`);
    const notes = logged.filter((line) => line.startsWith('pulls from'));
    expect(notes).toEqual([
      `pulls from 127.0.0.1 asked for more than 10 numbers that did not register from it in 60 minutes: ` +
        `answered empty until ${new Date(START + HOUR).toISOString()}`,
    ]);

    // The window's end is exclusive: at exactly one hour after the first pull the address may ask
    // for new numbers again.
    clock = START + HOUR;
    expect(await pull(numbers[11])).toBe(`Bank|for ${numbers[11]}`);
  });

  it('bring an office of 20 behind one address all its messages, while numbers registered elsewhere still count', async () => {
    await start();
    // Twenty numbers are twice what one address may pull in a window, so the office gets its
    // messages only if numbers registered from the address are left out of the count.
    const office = Array.from({ length: 20 }, (_, i) => `+4416329603${String(i).padStart(2, '0')}`);
    // The account and code limits let 10 register in an hour: the second 10 come the hour after.
    for (const number of office.slice(0, 10)) expect(await register(number)).toBe('user created');
    clock += HOUR;
    for (const number of office.slice(10)) expect(await register(number)).toBe('user created');

    // For an hour, each person gets a message now and then, and every phone pulls each minute.
    const received = new Map(office.map((number) => [number, 0]));
    for (let minute = 0; minute < 60; minute++) {
      clock += MINUTE;
      // Messages arrive at minutes 0, 7, 14, 21, 28, 35, 42 and 49, which makes the 8 per number
      // expected below. Without the upper bound, minute 56 would add a ninth.
      if (minute % 7 === 0 && minute < 56) for (const number of office) await service.store.hold(number, 'Bank', `minute ${minute}`, clock);
      for (const number of office) {
        const reply = await pull(number);
        // A reply may carry several records joined by "&", so records are counted, not replies.
        // This works because an "&" inside a message is replaced before it is sent.
        if (reply !== '') received.set(number, received.get(number)! + reply.split('&').length);
      }
    }
    expect([...received.values()]).toEqual(Array(20).fill(8));

    // A stranger behind the same address reaches only 10 numbers that registered elsewhere.
    const elsewhere = Array.from({ length: 11 }, (_, i) => `+4416329604${String(i).padStart(2, '0')}`);
    for (const number of elsewhere) {
      const account = { email: `${number.slice(1)}@example.org`, telephone: number, firstname: 'Bo', lastname: 'Ng' };
      // The third argument is the client address the account is recorded under. It differs from
      // the address that pulls, so these numbers count against the limit.
      await service.store.ensureAccount(account, clock, '192.0.2.7');
      await service.store.hold(number, 'Bank', 'not yours', clock);
    }
    clock += 1000;
    const taken = [];
    for (const number of elsewhere) taken.push(await pull(number));
    // Ten still get through after an hour of office pulls, which shows that those pulls used up
    // none of the window. The loop is sequential, so the refused number has to be the last one.
    expect(taken.filter((reply) => reply !== '')).toHaveLength(10);
    expect(taken.at(-1)).toBe('');
  });

  it('never count a number that registered from the address at another service process, or before a restart', async () => {
    await start();
    const numbers = Array.from({ length: 10 }, (_, i) => `+4416329605${String(i).padStart(2, '0')}`);
    for (const number of numbers) expect(await register(number, undefined, '127.0.0.2')).toBe('user created');
    for (const number of numbers) expect(await pull(number)).toBe('');
    // Another process, sharing the store, registers a number from 127.0.0.1.
    const person = { email: 'ann@example.org', telephone: NUMBER, firstname: 'Ann', lastname: 'Lee' };
    // The account goes straight into the store, so the running service is not told and has to find
    // it by reading the registrations again.
    await service.store.ensureAccount(person, clock, '127.0.0.1');
    await service.store.hold(NUMBER, 'Bank', 'one', clock);
    // This process reads the address's registrations again within RELOAD_MS.
    clock += RELOAD_MS;
    expect(await pull()).toBe('Bank|one');

    // These must be taken before the second start, which replaces the shared service variable.
    const { databasePath, databaseUrl } = service;
    const older = service;
    try {
      // The new service opens the same database while the first still runs, and it begins with no
      // pull counts of its own. That is why the ten numbers below can fill the window afresh. The
      // call also puts the shared clock back to START for both.
      await start({ databasePath, databaseUrl });
      // The address uses up its window on numbers nobody registered; its own number still gets through.
      for (let i = 0; i < 10; i++) expect(await pull(`+4416329606${String(i).padStart(2, '0')}`)).toBe('');
      await service.store.hold(NUMBER, 'Bank', 'two', clock);
      expect(await pull()).toBe('Bank|two');
    } finally {
      // The cleanup hook knows only the second service, so the first has to be stopped here even
      // when a check fails.
      await older.stop();
    }
  });

  it('with PULL_LIMIT_PER_CLIENT set, reach as many numbers as it says', async () => {
    // Spreading the defaults first changes only the limit per client; the interval per number and
    // the account limit stay as they are.
    await start({ pullWithoutAccount: true, pullLimits: { ...DEFAULT_PULL_LIMITS, perClient: { count: 2, windowMs: MINUTE } } });
    for (const number of ['+441632960001', '+441632960002', '+441632960003']) await service.store.hold(number, 'Bank', number, clock);
    // The elements are evaluated from left to right, each awaited before the next, so the third
    // number is the one over the limit. The clock can stand still because no number is pulled
    // twice.
    expect([await pull('+441632960001'), await pull('+441632960002'), await pull('+441632960003')]).toEqual([
      'Bank|+441632960001',
      'Bank|+441632960002',
      '',
    ]);
  });
});

describe('pulls of one number', () => {
  it('get messages at most once a second, from any address; the rest wait', async () => {
    await start({ pullWithoutAccount: true });
    await service.store.hold(NUMBER, 'Bank', 'one', clock);
    expect(await pull()).toBe('Bank|one');
    await service.store.hold(NUMBER, 'Bank', 'two', clock);
    // One millisecond short of the interval, the message must wait for both addresses: the
    // interval belongs to the number, not to the client.
    clock += 999;
    expect(await pull()).toBe('');
    expect(await pull(NUMBER, '127.0.0.2')).toBe('');
    // Exactly 1000 ms after the delivery is enough. The two empty pulls a millisecond earlier must
    // not have started the interval again.
    clock += 1;
    expect(await pull()).toBe('Bank|two');
  });
});

describe('createuser from one client address', () => {
  it('makes 10 accounts an hour; more are refused in words with Retry-After, and the same account may be asked for again', async () => {
    await start();
    const numbers = Array.from({ length: 11 }, (_, i) => `+4416329602${String(i).padStart(2, '0')}`);
    for (const number of numbers.slice(0, 10)) expect(await register(number)).toBe('user created');
    // The window opened at START, so 50 of its 60 minutes remain. The refusal gives that in words
    // and Retry-After gives it as 3000 seconds.
    clock += 10 * MINUTE;
    // No codes were asked for with this e-mail or number, yet the answer speaks of too many
    // accounts: the limit takes precedence over the missing codes.
    const refused = await get({
      requesttype: 'createuser',
      Email: 'new@example.org',
      Firstname: 'A',
      Lastname: 'B',
      Telephone: numbers[10],
    });
    expect(refused.text).toBe('Too many accounts were asked for from your connection: try again in 50 minutes');
    expect(refused.headers['retry-after']).toBe(String(50 * 60));
    // Asking for an existing account again makes no new one, so it passes although the address has
    // used up its ten.
    expect(await register(numbers[0])).toBe('user created');
    expect(await register(numbers[10], 'new@example.org', '127.0.0.2')).toBe('user created');
  });
});

describe('pulled messages', () => {
  const rows = () => service.snapshot().then((tables) => tables['held_messages'] as Array<{ id: number; pulled_at: number | null }>);

  it('are removed with their pull, unless PULLED_RETENTION says otherwise', async () => {
    await start({ pullWithoutAccount: true });
    await service.store.hold(NUMBER, 'Bank', 'Your bank code is 493817', clock);
    expect(await pull()).toBe('Bank|Your bank code is 493817');
    expect(await rows()).toEqual([]);
  });

  it('with PULLED_RETENTION, are kept that long and then removed on a timer, with no pull after, a batch at a time', async () => {
    const keep = MINUTE;
    await start({ pullWithoutAccount: true, pulledRetentionMs: keep });
    // Five more than one batch, so a single round of removal cannot empty the table and the timer
    // has to carry on.
    for (let i = 0; i < PRUNE_BATCH + 5; i++) await service.store.hold(NUMBER, 'Bank', `m${i}`, clock);
    // One reply must bring them all. A reply holds at most 500 messages, so this test needs
    // PRUNE_BATCH to stay at 495 or below.
    expect((await pull()).split('&')).toHaveLength(PRUNE_BATCH + 5);
    expect((await rows()).map((row) => row.pulled_at)).toEqual(Array(PRUNE_BATCH + 5).fill(START));

    // At exactly the retention time the rows must stay; they may go only from one millisecond
    // later, which the second clock step tests.
    clock = START + keep;
    // The ages follow the test's clock, but the sweep runs on a real timer. The wait has to
    // outlast one real interval, or finding the rows still there would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, sweepInterval(keep) + 500));
    expect(await rows()).toHaveLength(PRUNE_BATCH + 5);
    clock = START + keep + 1;
    // Polls the table without pulling, so the removal can come only from the timer. The limit of
    // ten intervals leaves room for more than one batch.
    await vi.waitFor(async () => expect(await rows()).toEqual([]), { timeout: 10 * sweepInterval(keep), interval: 100 });
  });

  it.each([
    [undefined, 'once collected they are removed from the service and live only on the device that collected them'],
    [24 * HOUR, 'Once collected they are kept for 1 day more, so that the operator can hold them again for you'],
    [90 * MINUTE, 'Once collected they are kept for 90 minutes more'],
  ])('are described by the terms page as the service keeps them, with PULLED_RETENTION %s ms', async (keep, words) => {
    await start({ pulledRetentionMs: keep });
    const page = await send(service.server, '/termsandconditions.html');
    // Line breaks and indentation in the page could split the sentence, so each run of white space
    // becomes one space before the search.
    expect(page.text.replace(/\s+/g, ' ')).toContain(words);
  });
});

describe('npm run requeue', () => {
  // Runs the real command in a process of its own, pointed at the service's database by the
  // environment. The call blocks this process until the command ends, so the command must not
  // depend on the service answering meanwhile. The script path is relative and needs the
  // repository root as working directory.
  function requeue(...args: string[]) {
    return spawnSync(process.execPath, ['service/src/commands/requeue.ts', ...args], {
      env: { ...process.env, ...service.databaseEnv },
      encoding: 'utf8',
    });
  }

  it('lists what pulls took from the number since then and the service keeps, and holds again only the messages named', async () => {
    // The command reads the machine's clock: the service's follows it here.
    await start({ pullWithoutAccount: true, pulledRetentionMs: 24 * HOUR, pullLimits: { ...DEFAULT_PULL_LIMITS, perNumberMs: 0 } });
    // Pulled two hours ago, this message is still within the 24 hours of retention but outside the
    // one hour asked for below, so the list must leave it out.
    clock = Date.now() - 2 * HOUR;
    await service.store.hold(NUMBER, 'Bank', 'old', clock);
    expect(await pull()).toBe('Bank|old');
    clock = Date.now() - 10 * MINUTE;
    const lost = await service.store.hold(NUMBER, 'Bank', 'lost & found', clock);
    const other = await service.store.hold(NUMBER, 'Mum', 'call me', clock);
    const notYours = await service.store.hold('+441632960002', 'Bank', 'not yours', clock);
    // The reply carries the full-width form of "&", while the command's output below shows the
    // plain one: the store keeps the text as it was received.
    expect(await pull()).toBe('Bank|lost \uFF06 found&Mum|call me');
    expect(await pull('+441632960002')).toBe('Bank|not yours');
    // This message still waits for its pull, so it must not be listed among those already taken.
    await service.store.hold(NUMBER, 'Bank', 'new', clock);

    const listed = requeue('--to', '+44 1632 960001', '--since', '1h');
    expect(listed.status).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    // Two messages and one closing line: neither the old message, the waiting one nor the other
    // number's may appear.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^${lost} \\(received .*, pulled .*\\) from "Bank": "lost & found"$`));
    expect(lines[1]).toMatch(new RegExp(`^${other} .* from "Mum": "call me"$`));
    expect(lines[2]).toBe('2 messages kept for "+441632960001": hold one again with npm run requeue -- --to "+441632960001" --id ID');
    // Listing holds nothing again.
    clock = Date.now();
    expect(await pull()).toBe('Bank|new');

    // One id belongs to another number. It must be reported as not kept for this one, without
    // failing the command or stopping the valid id from being held again.
    const held = requeue('--to', '+44 1632 960001', '--id', String(lost), '--id', String(notYours));
    expect(held.status).toBe(0);
    expect(held.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Held again: ${lost} .* from "Bank": "lost & found"$`)),
      `Not kept for "+441632960001" (any more): ${notYours}`,
      '1 message held again for "+441632960001"; the next pull brings them.',
    ]);
    // Only the named message returns; "call me" was listed as well but not named, so it stays
    // pulled.
    expect(await pull()).toBe('Bank|lost \uFF06 found');
    expect(await pull('+441632960002')).toBe('');
  });

  it.each([
    [['--since', '1h'], '--to NUMBER is required'],
    [['--to', NUMBER], 'give either --since DURATION or --id ID'],
    [['--to', NUMBER, '--since', '1h', '--id', '3'], 'give either --since DURATION or --id ID'],
    [['--to', NUMBER, '--since', 'an hour'], '--since must be a number and a unit'],
    [['--to', NUMBER, '--id', 'seven'], '--id must be the id of a pulled message'],
  ])('refuses %j with exit code 2 and the usage', async (args, reason) => {
    // The service is started only for its database environment, which requeue reads; the arguments
    // are refused whatever the database holds.
    await start();
    const run = requeue(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(reason);
    expect(run.stderr).toContain('usage: npm run requeue -- --to NUMBER --since DURATION');
  });
});

describe('pull settings', () => {
  it('keep the defaults when unset and read what is set', () => {
    const defaults = readLimitSettings({});
    // The settings table's defaults: PULL_LIMIT_PER_CLIENT 10/60, PULL_INTERVAL_MS 1000, ACCOUNT_LIMIT_PER_CLIENT 10/60.
    expect(defaults.pullLimits).toEqual({
      perClient: { count: 10, windowMs: 60 * MINUTE },
      perNumberMs: 1000,
      accountsPerClient: { count: 10, windowMs: HOUR },
    });
    expect(defaults.pulledRetentionMs).toBe(0);
    expect(defaults.pullWithoutAccount).toBe(false);
    // A limit is written as a count and minutes, so 4/30 means 4 numbers in 30 minutes. Zero is a
    // valid value for both the interval and the retention, and must not be taken for unset.
    const set = readLimitSettings({
      PULL_LIMIT_PER_CLIENT: '4/30',
      PULL_INTERVAL_MS: '0',
      ACCOUNT_LIMIT_PER_CLIENT: '2/60',
      PULLED_RETENTION: '0',
      PULL_WITHOUT_ACCOUNT: '1',
    });
    expect(set.pullLimits).toEqual({
      perClient: { count: 4, windowMs: 30 * MINUTE },
      perNumberMs: 0,
      accountsPerClient: { count: 2, windowMs: HOUR },
    });
    expect(set.pulledRetentionMs).toBe(0);
    expect(set.pullWithoutAccount).toBe(true);
  });

  it.each([
    ['30s', 30_000],
    ['90m', 90 * MINUTE],
    ['24h', 24 * HOUR],
    ['7d', 7 * 24 * HOUR],
    ['0', 0],
  ])('read the duration %s', (text, ms) => {
    // A bare 0 needs no unit, whereas the cases below show that a bare 24 is refused.
    expect(duration('PULLED_RETENTION', text)).toBe(ms);
  });

  it.each([
    ['PULLED_RETENTION', '24'],
    ['PULLED_RETENTION', '1w'],
    ['PULL_INTERVAL_MS', '-1'],
    ['PULL_LIMIT_PER_CLIENT', '10'],
  ])('refuse %s=%s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // setting the operator must correct.
    expect(() => readLimitSettings({ [name]: value })).toThrow(name);
  });
});
