// The SMPP gateway against a real SMPP peer: an SMS centre made with the
// `smpp` package's server side (service/src/gateways/smpp/sms-centre.ts) on loopback. The
// centre's messages are encoded by the package wherever it can write them,
// so the service's reading is judged by the package's writing and the other
// way round: what the service submits is read back by the package.
import { afterEach, describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import smpp, { type PDU } from 'smpp';
import { requestUrl } from '../../../protocol/requests.ts';
import { readGatewaySettings, textSender } from '../../src/gateways/index.ts';
import { SmppSender } from '../../src/gateways/smpp/smpp-sender.ts';
import { backoff } from '../../src/gateways/smpp/smpp-session.ts';
import { readSmppSettings, type SmppSettings } from '../../src/gateways/smpp/smpp-settings.ts';
import { decodeText, encodeText } from '../../src/gateways/smpp/smpp-text.ts';
import { SmsCentre } from '../../src/gateways/smpp/sms-centre.ts';
import type { ServerOptions } from '../../src/http/server.ts';
import { startHostileCentre, type HostileCentre } from './hostile-centre.ts';
import { FAST, text, until } from './smpp-fixtures.ts';
import { ask, startTestService, type TestService } from '../helpers.ts';

const STATUS = smpp.errors;
const MINUTE = 60_000;

let service: TestService | undefined;
let centre: SmsCentre | undefined;
let lines: string[] = [];
let clock = Date.parse('2026-03-02T09:00:00Z');

afterEach(async () => {
  await service?.stop();
  service = undefined;
  await centre?.stop();
  centre = undefined;
  lines = [];
});

function settingsFor(port: number, extra: Partial<SmppSettings> = {}): SmppSettings {
  return {
    host: '127.0.0.1',
    port,
    tls: false,
    systemId: 'zarovin',
    password: 'secret',
    bind: 'transceiver',
    systemType: '',
    timings: FAST,
    ...extra,
  };
}

async function startService(port: number, extra: Partial<SmppSettings> = {}, options: Partial<ServerOptions> = {}): Promise<TestService> {
  const smppSettings = settingsFor(port, extra);
  service = await startTestService({
    gateways: { smpp: smppSettings, partSweepMs: 50 },
    defaultCountry: 'GB',
    log: (line) => lines.push(line),
    now: () => clock,
    ...(smppSettings.sourceAddr ? { texter: new SmppSender({ ...smppSettings, sourceAddr: smppSettings.sourceAddr }) } : {}),
    ...options,
  });
  return service;
}

async function pull(telephone: string, port = service!.server.port): Promise<string> {
  const reply = await fetch(requestUrl(`http://127.0.0.1:${port}/sms2/`, 'pullsms', { Telephone: telephone }));
  expect(reply.status).toBe(200);
  return reply.text();
}

async function held(): Promise<unknown[]> {
  return (await service!.snapshot())['held_messages'];
}

/**
 * Waits until the service has logged its `times`-th bind and the centre has
 * the bind up: the centre answers a bind before the service has read the
 * answer, so the service's own line tells when it is bound.
 */
async function bound(times = 1): Promise<void> {
  await until(`bind ${times}`, () => linesLike(/SMPP: bound to/).length === times && centre!.receivers().length === 1);
}

function linesLike(pattern: RegExp): string[] {
  return lines.filter((line) => pattern.test(line));
}

describe('settings', () => {
  it.each([
    [
      { SMPP_URL: 'smpp://zarovin:s3cret@smsc.example.org:2775' },
      { host: 'smsc.example.org', port: 2775, tls: false, systemId: 'zarovin', password: 's3cret', bind: 'transceiver', systemType: '' },
    ],
    [
      { SMPP_URL: 'smpps://id:p%40ss@smsc.example.org', SMPP_BIND: 'receiver', SMPP_SYSTEM_TYPE: 'VMA' },
      { port: 2775, tls: true, password: 'p@ss', bind: 'receiver', systemType: 'VMA' },
    ],
    [
      { SMPP_URL: 'smpp://id:pw@[::1]:3000', SMPP_SOURCE_ADDR: 'Zarovin' },
      { host: '::1', port: 3000, sourceAddr: 'Zarovin' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSmppSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ SMPP_BIND: 'receiver' }, 'SMPP_URL must be set when SMPP_BIND is'],
    [{ SMPP_SOURCE_ADDR: 'Zarovin', SMPP_SYSTEM_TYPE: 'x' }, 'SMPP_URL must be set when SMPP_SYSTEM_TYPE, SMPP_SOURCE_ADDR are'],
    [{ SMPP_URL: 'http://id:hunter2@smsc.example.org' }, 'SMPP_URL must start with smpp:// or smpps://'],
    [{ SMPP_URL: 'smpp://:hunter2@smsc.example.org' }, 'SMPP_URL must carry the system_id'],
    [{ SMPP_URL: 'not an address hunter2' }, 'SMPP_URL must be an address'],
    [{ SMPP_URL: 'smpp://id:hunter2@smsc.example.org', SMPP_BIND: 'transmitter' }, 'SMPP_BIND must be transceiver or receiver'],
    [{ SMPP_URL: 'smpp://id:hunter2@smsc.example.org', SMPP_BIND: 'receiver', SMPP_SOURCE_ADDR: 'Zarovin' }, 'a receiver bind cannot'],
    [
      { SMPP_URL: 'smpp://id:hunter2@smsc.example.org', SMPP_SOURCE_ADDR: 'Zarovin', SMSGATE_USER: 'u', SMSGATE_PASSWORD: 'p' },
      'set up one gateway to text codes',
    ],
  ])('stops the start for %j, never naming the password', (env, reason) => {
    const start = () => textSender(readGatewaySettings(env));
    expect(start).toThrow(reason);
    try {
      start();
    } catch (error) {
      expect((error as Error).message).not.toContain('hunter2');
    }
  });

  it('sends codes over SMPP only when SMPP_SOURCE_ADDR is set', () => {
    expect(textSender(readGatewaySettings({ SMPP_URL: 'smpp://id:pw@smsc.example.org' }))).toBeNull();
    expect(
      textSender(readGatewaySettings({ SMPP_URL: 'smpp://id:pw@smsc.example.org', SMPP_SOURCE_ADDR: '+447700900999' })),
    ).toBeInstanceOf(SmppSender);
  });

  it('waits longer after each failure, within the cap, with jitter', () => {
    expect([0, 1, 2, 3, 10].map((tries) => backoff(tries, 1000, 60_000, () => 1))).toEqual([1000, 2000, 4000, 8000, 60_000]);
    expect(backoff(3, 1000, 60_000, () => 0)).toBe(4000);
  });
});

describe('text codings', () => {
  // The package writes each text; the service reads the bytes.
  it.each([
    ['GSM 03.38', 0, 'Hello @ £5, Ünicødé? ΔΦΓ'],
    ['GSM 03.38 extension table', 0, 'curly {braces} [square] ~tilde^ |pipe| \\back€'],
    ['UCS-2 with emoji', 8, 'Привет 😀👍🏽 你好'],
    ['Latin-1', 3, 'Café, señor: 25°'],
  ])('%s', (_name, dataCoding, message) => {
    expect(decodeText(packageBytes(message, dataCoding), dataCoding)).toBe(message);
  });

  it('reads IA5 as ASCII, where GSM 03.38 would read "@" as "¡"', () => {
    expect(decodeText(Buffer.from('user@example.org'), 1)).toBe('user@example.org');
    expect(decodeText(Buffer.from('user@example.org'), 0)).toBe('user¡example.org');
  });

  it.each([
    ['Your Zarovin code is 123456', 0],
    ['Code {123} €', 0],
    ['Code 😀', 8],
  ])('sends %j with data_coding %i, as the package reads it', (message, dataCoding) => {
    const { dataCoding: chosen, bytes } = encodeText(message);
    expect(chosen).toBe(dataCoding);
    const read = new smpp.PDU(new smpp.PDU('submit_sm', { data_coding: chosen, short_message: bytes }).toBuffer());
    expect((read['short_message'] as { message: string }).message).toBe(message);
  });

  it('leaves 8-bit data unread, with or without a message class', () => {
    for (const dataCoding of [2, 4, 0x14, 0x15, 0x54, 0xf4, 0xf6]) expect(decodeText(Buffer.from([1, 2, 3]), dataCoding)).toBeNull();
  });

  // Every coding a centre may name is read, or held as its bytes shown
  // plainly: none is refused. The other side of each is written by the
  // package (GSM 03.38, UCS-2) or by iconv-lite, which the package reads with.
  it.each(CODINGS)('reads data_coding 0x%s (%s)', (_hex, _name, dataCoding, bytes, expected) => {
    expect(decodeText(bytes, dataCoding)).toBe(expected);
  });
});

/** The bytes the package writes for a text in a coding. */
function packageBytes(message: string, dataCoding: number): Buffer {
  const encoded = smpp.filters.message.encode.call({ data_coding: dataCoding } as never, message);
  return encoded as Buffer;
}

const gsm = (message: string) => packageBytes(message, 0);
const ucs2 = (message: string) => smpp.encodings.UCS2.encode(message);
const plainly = (dataCoding: number, hex: string) =>
  `[a text in data_coding ${dataCoding}, which cannot be read here; its bytes: ${hex.match(/../g)!.join(' ')}]`;

/** data_coding, the bytes a centre sends in it, and the text held. */
const CODINGS: [string, string, number, Buffer, string][] = (
  [
    ['GSM 03.38, message class 0 (a flash text)', 0x10, gsm('Flash {now}'), 'Flash {now}'],
    ['GSM 03.38, message class 1', 0x11, gsm('Class 1 @ home'), 'Class 1 @ home'],
    ['GSM 03.38, message class 2 (for the SIM)', 0x12, gsm('Class 2'), 'Class 2'],
    ['GSM 03.38, message class 3', 0x13, gsm('Class 3'), 'Class 3'],
    ['UCS-2, message class 0', 0x18, ucs2('Флеш 😀'), 'Флеш 😀'],
    ['UCS-2, message class 1', 0x19, ucs2('Привет 你好'), 'Привет 你好'],
    ['GSM 03.38, marked for deletion', 0x40, gsm('Read once'), 'Read once'],
    ['UCS-2, marked for deletion, class 1', 0x59, ucs2('Grüße'), 'Grüße'],
    ['message waiting, discard, GSM 03.38', 0xc0, gsm('You have voicemail'), 'You have voicemail'],
    ['message waiting, store, GSM 03.38', 0xd8, gsm('2 new messages'), '2 new messages'],
    ['message waiting, store, UCS-2', 0xe0, ucs2('Голосовая почта'), 'Голосовая почта'],
    ['Cyrillic (ISO 8859-5)', 6, iconv.encode('Привет, мир', 'iso-8859-5'), 'Привет, мир'],
    ['Hebrew (ISO 8859-8)', 7, iconv.encode('שלום עולם', 'iso-8859-8'), 'שלום עולם'],
    ['ISO-2022-JP', 10, Buffer.from('1b2442467c4b5c1b2842', 'hex'), '日本'],
    ['KS C 5601 (EUC-KR)', 14, iconv.encode('안녕하세요', 'euc-kr'), '안녕하세요'],
    ['JIS X 0208', 5, Buffer.from('467c4b5c', 'hex'), plainly(5, '467c4b5c')],
    ['pictograms', 9, Buffer.from('f8a0', 'hex'), plainly(9, 'f8a0')],
    ['JIS X 0212', 13, Buffer.from('3021', 'hex'), plainly(13, '3021')],
    ['a reserved value', 11, Buffer.from('hi'), plainly(11, '6869')],
    ['GSM 03.38, compressed', 0x20, Buffer.from('0102', 'hex'), plainly(32, '0102')],
    ['a reserved coding group', 0x85, Buffer.from('ab', 'hex'), plainly(133, 'ab')],
    ['Hebrew with a byte ISO 8859-8 leaves undefined', 7, Buffer.from('f9a1', 'hex'), plainly(7, 'f9a1')],
  ] as [string, number, Buffer, string][]
).map(([name, dataCoding, bytes, expected]) => [dataCoding.toString(16), name, dataCoding, bytes, expected]);

describe('the bind', () => {
  it("binds as a transceiver, checks the link with enquire_link and answers the centre's", async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const bind = await until('the bind', () => centre!.receivers()[0]);
    expect(bind).toMatchObject({ kind: 'transceiver', systemId: 'zarovin' });
    await until('two enquire_links', () => centre!.enquiries >= 2);
    const answer = await new Promise<PDU>((resolve) => bind.session.send(new smpp.PDU('enquire_link', {}), resolve));
    expect(answer.command).toBe('enquire_link_resp');
    expect(answer.command_status).toBe(0);
    expect(linesLike(/bound to smpp:\/\/zarovin@127\.0\.0\.1:\d+ as a transceiver/)).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('binds as a receiver when told to', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port, { bind: 'receiver' });
    expect((await until('the bind', () => centre!.receivers()[0])).kind).toBe('receiver');
  });

  it('keeps trying while the centre is down at start, logs that once, and binds when it comes up', async () => {
    const probe = await SmsCentre.start();
    const port = probe.port;
    await probe.stop();
    await startService(port);
    await until('a few tries', () => linesLike(/cannot reach/).length > 0);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(linesLike(/cannot reach smpp:\/\/zarovin@127\.0\.0\.1:\d+ \(ECONNREFUSED\)/)).toHaveLength(1);
    centre = await SmsCentre.start({ port });
    await bound();
    expect((await centre.deliver(text({ message: 'up again' }, 0))).command_status).toBe(0);
    expect(await pull('+447700900000')).toBe('+447700900123|up again');
    expect(linesLike(/bound to/)).toHaveLength(1);
  });

  it('says the password was refused, once, and keeps trying slowly', async () => {
    centre = await SmsCentre.start({ systemId: 'zarovin', password: 'other' });
    await startService(centre.port);
    await until('three refused binds', () => centre!.refusals >= 3);
    expect(linesLike(/refused the system_id or password \(ESME_RINVPASWD\)/)).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('secret');
    expect(centre.receivers()).toHaveLength(0);
  });

  it('binds again after the centre drops the connection or unbinds, logging each change once', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const first = await until('the bind', () => centre!.receivers()[0]);
    centre.dropAll();
    // The centre answers a bind before the service has read the answer: the service's own line tells when it is bound.
    await until('a second bind', () => linesLike(/bound to/).length === 2 && centre!.receivers().length === 1);
    expect(linesLike(/was lost; binding again/)).toHaveLength(1);
    const unbound = await new Promise<PDU>((resolve) => centre!.receivers()[0].session.send(new smpp.PDU('unbind', {}), resolve));
    expect(unbound.command).toBe('unbind_resp');
    await until('a third bind', () => linesLike(/bound to/).length === 3 && centre!.receivers().length === 1);
    expect(linesLike(/unbound; binding again/)).toHaveLength(1);
    expect(centre.binds).toHaveLength(3);
    expect(first.session.socket.destroyed).toBe(true);
  });
});

describe('a careless or hostile centre', () => {
  let hostile: HostileCentre | undefined;
  afterEach(async () => {
    await hostile?.stop();
    hostile = undefined;
  });

  it('checks the link of a centre that does not answer once at a time, and drops the bind when that check times out', async () => {
    const checks: number[] = [];
    hostile = await startHostileCentre((session) => {
      // This centre takes the link checks and never answers them.
      session.removeAllListeners('enquire_link');
      session.on('enquire_link', () => checks.push(Date.now()));
    });
    await startService(hostile.port, { timings: FAST });
    await until('the bind dropped after its unanswered check', () => hostile!.binds[0]?.session.socket.destroyed, 5000);
    // A check every 150 ms would have sent a dozen while the first waited its 2 s for an answer.
    expect(checks).toHaveLength(1);
    expect(Date.now() - checks[0]).toBeGreaterThanOrEqual(FAST.enquireAnswerMs - 50);
  });

  it('backs off from a centre that drops each bind at once, and comes back quickly once a bind has lasted', async () => {
    const quickDrops = 7;
    hostile = await startHostileCentre((session, index) => {
      if (index < quickDrops) setTimeout(() => session.destroy(), 10);
    });
    await startService(hostile.port, { timings: { ...FAST, maxRetryMs: 2000 } });
    // The bind after the quick drops lasts until the link is checked, then is dropped too.
    await until('a bind that lasted', () => hostile!.binds.length > quickDrops && hostile!.enquiries > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    hostile.binds[quickDrops].session.destroy();
    await until('the bind after it', () => hostile!.binds.length === quickDrops + 2, 4000);
    const gaps = hostile.binds.slice(1).map(({ at }, index) => at - hostile!.binds[index].at);
    // The sixth wait is at least half of 40 ms doubled five times; without the back-off each is about 40 ms.
    expect(gaps[quickDrops - 2]).toBeGreaterThanOrEqual(640);
    expect(gaps[quickDrops]).toBeLessThan(gaps[quickDrops - 2]);
  });

  it('holds a text in a message_payload of up to 64 KiB, as SMPP 3.4 allows', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const long = 'Долгий текст. '.repeat(2300);
    const fields = text(Buffer.alloc(0), 8, { message_payload: { message: long } });
    expect(new smpp.PDU('deliver_sm', fields).toBuffer().length).toBeGreaterThan(60_000);
    expect((await centre.deliver(fields)).command_status).toBe(0);
    expect(await pull('+447700900000')).toBe(`+447700900123|${long}`);
    expect(centre.binds).toHaveLength(1);
  });

  it('answers a PDU too long to read once, with a final refusal, says why, and reads on', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    await bound();
    const session = centre.receivers()[0].session;
    // A deliver_sm as the package writes it, grown past any message_payload by a TLV of its own.
    const written = new smpp.PDU('deliver_sm', {
      ...text(Buffer.from('x'), 0),
      message_payload: Buffer.alloc(65_000, 0x41),
      sequence_number: 4242,
    });
    const extra = Buffer.alloc(4 + 10_000);
    extra.writeUInt16BE(0x1500, 0);
    extra.writeUInt16BE(10_000, 2);
    const tooLong = Buffer.concat([written.toBuffer(), extra]);
    tooLong.writeUInt32BE(tooLong.length, 0);
    const refusal = new Promise<PDU>((resolve) => session.once('deliver_sm_resp', resolve));
    session.socket.write(tooLong);
    expect(await refusal).toMatchObject({ command_status: STATUS['ESME_RINVMSGLEN'], sequence_number: 4242 });
    expect(linesLike(new RegExp(`sent a deliver_sm of ${tooLong.length} bytes, refused: a PDU may be at most 69632 bytes`))).toHaveLength(
      1,
    );
    expect((await centre.deliver(text({ message: 'after the long one' }, 0))).command_status).toBe(0);
    expect(await pull('+447700900000')).toBe('+447700900123|after the long one');
    expect(centre.binds).toHaveLength(1);
  });

  it('holds a burst of deliveries a few at a time, so that pulls keep their share of the database', async () => {
    centre = await SmsCentre.start();
    // A small pool that gives a turn up soon shows a store crowded out.
    await startService(centre.port, {}, { databaseLimits: { poolSize: 6, connectTimeoutMs: 300 } });
    await bound();
    const burst = 3000;
    const numbers = Array.from({ length: 20 }, (_, n) => `4477009001${String(n).padStart(2, '0')}`);
    let answered = 0;
    const deliveries = Array.from({ length: burst }, (_, n) =>
      centre!.deliver(text({ message: `Burst ${n}` }, 0, { destination_addr: numbers[n % numbers.length] })).then((answer) => {
        answered++;
        return answer.command_status;
      }),
    );
    const pulls: number[] = [];
    for (let n = 0; answered < burst && n < 200; n++) {
      const reply = await fetch(requestUrl(`http://127.0.0.1:${service!.server.port}/sms2/`, 'pullsms', { Telephone: '+447700900999' }));
      await reply.text();
      pulls.push(reply.status);
    }
    expect(await Promise.all(deliveries)).toEqual(Array(burst).fill(0));
    expect(pulls.length).toBeGreaterThan(0);
    expect(pulls.filter((status) => status !== 200)).toEqual([]);
    const pulled = await Promise.all(numbers.map((number) => pull(`+${number}`)));
    expect(pulled.flatMap((reply) => reply.split('&'))).toHaveLength(burst);
  }, 60_000);

  it('stops reading from a centre that never reads its answers, rather than queueing them without end', async () => {
    const chunk = Buffer.concat(
      Array.from({ length: 4096 }, (_, n) => new smpp.PDU('enquire_link', { sequence_number: n + 1 }).toBuffer()),
    );
    const chunks = 384;
    let taken = 0;
    let lastTaken = Date.now();
    hostile = await startHostileCentre((session) => {
      // The centre stops reading, and sends link checks without end, 64 KiB at a time as each is taken: 24 MiB in all.
      session.pause();
      const next = () => {
        if (taken >= chunks || session.socket.destroyed) return;
        session.socket.write(chunk, () => {
          taken++;
          lastTaken = Date.now();
          next();
        });
      };
      next();
    });
    await startService(hostile.port, { timings: { ...FAST, enquireLinkMs: 60_000 } });
    await until(
      'the service to take everything, or no more',
      () => taken === chunks || (taken > 0 && Date.now() - lastTaken > 1000),
      30_000,
    );
    // The service took what its bound and the kernel's buffers on both sides hold, a few MiB of the 24.
    expect(taken * chunk.length).toBeLessThan(12 * 1024 * 1024);
  }, 40_000);

  it('takes an outbind or an alert_notification, which ask for no answer, logging each kind once', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    await bound();
    const session = centre.receivers()[0].session;
    for (let i = 0; i < 2; i++) {
      session.send(new smpp.PDU('alert_notification', { source_addr: '447700900123', esme_addr: '447700900000' }));
      session.send(new smpp.PDU('outbind', { system_id: 'smsc', password: '' }));
    }
    expect((await centre.deliver(text({ message: 'after the alert' }, 0))).command_status).toBe(0);
    expect(await pull('+447700900000')).toBe('+447700900123|after the alert');
    expect(linesLike(/could not answer|Cannot read/)).toEqual([]);
    expect(linesLike(/alert_notification/)).toHaveLength(1);
    expect(linesLike(/outbind/)).toHaveLength(1);
    expect(centre.binds).toHaveLength(1);
  });
});

describe('texts in', () => {
  it.each([
    ['one part in GSM 03.38', text({ message: 'Hello there' }, 0), '+447700900123|Hello there'],
    [
      'GSM 03.38 with the extension table',
      text({ message: 'Price: €5 {approx} [ok] ~ ^ | \\' }, 0),
      '+447700900123|Price: €5 {approx} [ok] ~ ^ ｜ \\',
    ],
    ['UCS-2 with emoji', text({ message: 'Grüße 😀👍🏽' }, 8), '+447700900123|Grüße 😀👍🏽'],
    ['IA5', text(Buffer.from('mail me at a@b.org'), 1), '+447700900123|mail me at a@b.org'],
    ['Latin-1', text({ message: 'Café ñ' }, 3), '+447700900123|Café ñ'],
    [
      'message_payload',
      text(Buffer.alloc(0), 0, { message_payload: { message: `${'long '.repeat(80)}end` } }),
      `+447700900123|${'long '.repeat(80)}end`,
    ],
    [
      'an alphanumeric sender',
      text({ message: 'From the bank' }, 0, { source_addr_ton: 5, source_addr_npi: 0, source_addr: 'Bank' }),
      'Bank|From the bank',
    ],
    [
      'national numbers',
      text({ message: 'Local' }, 0, { source_addr_ton: 2, source_addr: '07700900123', dest_addr_ton: 2, destination_addr: '07700900000' }),
      '+447700900123|Local',
    ],
  ])('%s', async (_name, fields, expected) => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const answer = await centre.deliver(fields);
    expect(answer.command).toBe('deliver_sm_resp');
    expect(answer.command_status).toBe(0);
    expect(await pull('+447700900000')).toBe(expected);
  });

  it('holds a data_sm with message_payload before answering it', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const fields = text(undefined, 8, { message_payload: { message: 'Über data_sm 🚀' } });
    delete fields['short_message'];
    const answer = await centre.deliver(fields, { command: 'data_sm' });
    expect(answer.command).toBe('data_sm_resp');
    expect(answer.command_status).toBe(0);
    expect(await held()).toHaveLength(1);
    expect(await pull('+447700900000')).toBe('+447700900123|Über data_sm 🚀');
  });

  const parts = ['The first part, ', 'the second part ', 'and the end.'];
  const byUdh8 = (part: number) => text({ udh: Buffer.from([5, 0, 3, 0xa7, 3, part]), message: parts[part - 1] }, 0);
  const byUdh16 = (part: number) => text({ udh: Buffer.from([6, 8, 4, 0x12, 0x34, 3, part]), message: parts[part - 1] }, 8);
  const bySar = (part: number) =>
    text({ message: parts[part - 1] }, 0, { sar_msg_ref_num: 0x1234, sar_total_segments: 3, sar_segment_seqnum: part });
  describe.each([
    ['a user data header with an 8-bit reference', byUdh8],
    ['a user data header with a 16-bit reference', byUdh16],
    ['the sar_* TLVs', bySar],
  ])('a long text by %s', (_name, part) => {
    it('is joined in part order once every part is in, out of order and with a part resent', async () => {
      centre = await SmsCentre.start();
      await startService(centre.port);
      for (const number of [3, 1, 1]) expect((await centre.deliver(part(number))).command_status).toBe(0);
      expect(await held()).toHaveLength(0);
      expect((await centre.deliver(part(2))).command_status).toBe(0);
      expect(await pull('+447700900000')).toBe(`+447700900123|${parts.join('')}`);
    });

    it('is held as far as it came 10 minutes after its first part', async () => {
      centre = await SmsCentre.start();
      await startService(centre.port);
      await centre.deliver(part(1));
      await centre.deliver(part(3));
      clock += 9 * MINUTE;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await held()).toHaveLength(0);
      clock += 2 * MINUTE;
      await until('the parts held', async () => (await held()).length === 1);
      expect(await pull('+447700900000')).toBe(`+447700900123|${parts[0]}${parts[2]}`);
    });
  });

  it('answers and logs a delivery receipt, and holds nothing', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const receipt = text(
      Buffer.from('id:m42 sub:001 dlvrd:001 submit date:2603020900 done date:2603020901 stat:DELIVRD err:000 text:Your Zarovin'),
      0,
      {
        esm_class: 0x04,
      },
    );
    expect((await centre.deliver(receipt)).command_status).toBe(0);
    expect(linesLike(/delivery receipt for message "m42": "DELIVRD"/)).toHaveLength(1);
    expect(await held()).toHaveLength(0);
    expect(lines.join('\n')).not.toContain('447700900');
  });

  it('holds a text in any coding, read or shown as its bytes, and refuses none for its coding', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const answers = await Promise.all(CODINGS.map(([, , dataCoding, bytes]) => centre!.deliver(text(bytes, dataCoding))));
    expect(answers.map((answer) => answer.command_status)).toEqual(CODINGS.map(() => 0));
    const pulled = (await pull('+447700900000')).split('&').map((message) => message.replace(/^\+447700900123\|/, ''));
    expect(pulled.sort()).toEqual(CODINGS.map(([, , , , expected]) => expected).sort());
  });

  it('refuses what it cannot hold with a status the centre understands, once, and says why', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    const long = 'x'.repeat(1001);
    const refusals: [Record<string, unknown>, string, RegExp][] = [
      [text({ message: 'x' }, 0, { destination_addr: '' }), 'ESME_RINVDSTADR', /deliver_sm refused: the recipient must not be empty/],
      [text({ message: 'x' }, 0, { source_addr_ton: 5, source_addr: long }), 'ESME_RINVSRCADR', /the sender must be at most 1000/],
      [text({ message: 'x' }, 0, { dest_addr_ton: 5, destination_addr: long }), 'ESME_RINVDSTADR', /the recipient must be at most 1000/],
      [text(Buffer.from([5, 0, 3, 1]), 0, { esm_class: 0x40 }), 'ESME_RX_R_APPN', /the user data header is longer than the message/],
    ];
    for (const [fields, status, reason] of refusals) {
      expect((await centre.deliver(fields)).command_status).toBe(STATUS[status]);
      expect(linesLike(reason)).toHaveLength(1);
    }
    expect(centre.binds).toHaveLength(1);
    expect(await held()).toHaveLength(0);
    expect(lines.join('\n')).not.toContain(long);
  });

  // SMPP 3.4 gives a deliver_sm no id, so an answer lost on the way cannot be
  // told apart from none: the centre sends the message again and the service
  // holds it again. The protocol allows that double; it never allows a loss.
  // When the connection is gone before the answer can be written, the service
  // knows the centre never had it and answers the resend without a new hold.
  it('loses nothing when the centre drops the connection mid-delivery: the resend is held and answered', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port);
    await bound();
    const answer = await centre.deliver(text({ message: 'Sent again after a drop' }, 0), { dropOnce: true });
    // The answer came over the second bind: the first connection was gone before it could.
    expect(centre.binds).toHaveLength(2);
    expect(answer.command_status).toBe(0);
    expect(await pull('+447700900000')).toMatch(/^(\+447700900123\|Sent again after a drop)(&\1)?$/);
  });
});

describe('codes out', () => {
  async function requestCode(): Promise<string> {
    return (await ask(service!.server, { requesttype: 'sendsms_otp', Telephone: '+447700900000', Firstname: 'Ada' })).text;
  }

  it('submits the code as GSM 03.38 from SMPP_SOURCE_ADDR', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port, { sourceAddr: 'Zarovin' });
    await bound();
    const reply = await requestCode();
    const code = /^otp sent,(\d+)$/.exec(reply)?.[1];
    expect(code).toBeDefined();
    expect(centre.submits).toEqual([{ from: 'Zarovin', to: '+447700900000', text: `Your Zarovin code is ${code}`, dataCoding: 0 }]);
  });

  it('tries a throttled submit again with back-off', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port, { sourceAddr: '+447700900999' });
    await bound();
    centre.answerSubmitsWith(STATUS['ESME_RTHROTTLED'], STATUS['ESME_RTHROTTLED'], STATUS['ESME_RMSGQFUL']);
    expect(await requestCode()).toMatch(/^otp sent,\d+$/);
    expect(centre.submits).toHaveLength(1);
    expect(centre.submits[0].from).toBe('+447700900999');
  });

  it.each([
    // What the person is told, as docs/operating/gateways.md gives it.
    ['a number the centre refuses', [STATUS['ESME_RINVDSTADR']], 'This number cannot receive text messages: check that it is right'],
    ['a sender the centre refuses', [STATUS['ESME_RINVSRCADR']], 'The service is not set up to send text messages'],
    [
      'throttling that does not end',
      Array(FAST.throttleTries).fill(STATUS['ESME_RTHROTTLED']),
      'The code could not be sent just now; try again in a moment',
    ],
  ])("answers %s with the senders' text", async (_name, statuses, expected) => {
    centre = await SmsCentre.start();
    await startService(centre.port, { sourceAddr: 'Zarovin' });
    await bound();
    centre.answerSubmitsWith(...statuses);
    expect(await requestCode()).toBe(expected);
    expect(centre.submits).toHaveLength(0);
  });

  it('answers that the code could not be sent just now while the bind is down, then sends over it again', async () => {
    centre = await SmsCentre.start();
    await startService(centre.port, { sourceAddr: 'Zarovin' });
    await bound();
    const port = centre.port;
    await centre.stop();
    await until('the lost bind', () => linesLike(/was lost/).length === 1);
    expect(await requestCode()).toBe('The code could not be sent just now; try again in a moment');
    centre = await SmsCentre.start({ port });
    await bound(2);
    expect(await requestCode()).toMatch(/^otp sent,\d+$/);
    expect(centre.submits).toHaveLength(1);
  });
});
