// GET /metrics: the service's figures in Prometheus' text format, read back by
// a parser of Prometheus' format (prometheus-text.ts): what each request,
// code, delivery, pull and expiry adds; the SMPP bind against the `smpp` package's
// server side; scrapes taken while pulls run; and with WORKERS=N the sum of
// every process, from the service's port and from a port of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SmsCentre } from '../src/gateways/smpp/sms-centre.ts';
import { ServiceMetrics } from '../src/metrics/metrics.ts';
import { sweepInterval } from '../src/protocol/pulled-retention.ts';
import {
  ask,
  engine,
  freshLocation,
  OPEN_PULLS_ENV,
  send,
  startServiceProcess,
  startTestService,
  type Reply,
  type TestService,
} from './helpers.ts';
import { readScrape, sample } from './prometheus-text.ts';

const TOKEN = 'metrics-token';
const NUMBER = '+441632960001';
const EMAIL = 'ann@example.org';
/** Service processes start slowly on a busy machine. */
const PROCESS_TIMEOUT = 120_000;

/**
 * Each test adds what it started. `splice(0)` empties the list as it is read, and reversing it
 * undoes the newest first, so a service stops before the things it depends on go away.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The service in this process with its figures served on its port. */
async function withMetrics(
  options: Parameters<typeof startTestService>[0] = {},
): Promise<{ service: TestService; metrics: ServiceMetrics }> {
  const metrics = new ServiceMetrics();
  metrics.collectProcessMetrics();
  // The options are spread last, so a test can override any of these defaults, the silent log
  // included.
  const service = await startTestService({ metrics, serveMetrics: () => metrics.registry.metrics(), log: () => {}, ...options });
  cleanups.push(() => service.stop());
  return { service, metrics };
}

/**
 * Posts one message as a gateway would. The key is also the message text, so calling it twice with
 * the same key is a true repeat, and the text shows in the pull which delivery it came from.
 */
function deliver(service: TestService, key: string, token = TOKEN): Promise<Reply> {
  return send(service.server, '/sms2/inbound', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: `From=%2B15550100&To=${encodeURIComponent(NUMBER)}&Body=${key}`,
  });
}

async function scrape(url: string) {
  const reply = await new Promise<Reply>((resolve, reject) => {
    // `agent: false` gives each scrape a new connection, so with several processes one scrape does
    // not tie the next to the same process.
    const request = httpRequest(url, { agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    request.on('error', reject).end();
  });
  expect(reply.status).toBe(200);
  // The content type names version 0.0.4 of the Prometheus text format, so it is compared in full.
  expect(reply.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
  return { text: reply.text, families: readScrape(reply.text) };
}

describe(`the figures on ${engine}`, () => {
  it('count requests by type and outcome, codes, deliveries and pulled messages', async () => {
    const { service } = await withMetrics({ inboundToken: TOKEN });
    // Three codes to one number and a fourth refused by its limit; one by e-mail.
    for (let i = 0; i < 4; i++) await ask(service.server, { requesttype: 'sendsms_otp', Telephone: NUMBER, Firstname: 'Ann' });
    await ask(service.server, { requesttype: 'send_otp', Email: EMAIL, Firstname: 'Ann', Lastname: 'Lee' });
    // Two deliveries held, one sent again, one with a wrong token.
    for (const key of ['first', 'second', 'first']) expect((await deliver(service, key)).status).toBe(200);
    expect((await deliver(service, 'third', 'wrong-token')).status).toBe(403);
    // The repeated `first` shows up once, and the delivery with the wrong token not at all.
    expect((await ask(service.server, { requesttype: 'pullsms', Telephone: NUMBER })).text).toBe('+15550100|first&+15550100|second');
    // An unknown request type is counted under `protocol`, not under the name that was sent, so
    // callers cannot create new labels.
    expect((await send(service.server, '/sms2/backendactionsandroid.php?requesttype=nonsense')).status).toBe(400);
    expect((await send(service.server, '/healthz')).status).toBe(200);

    const { text, families } = await scrape(`${service.server.url}metrics`);
    const requests = (type: string, outcome: string) => sample(families, 'zarovin_requests_total', { type, outcome });
    // The figures are gathered into one object so that a failure shows them all side by side.
    // `delivered` is 3 because the repeat is answered with 200 as well; the delivery counters
    // below tell it apart as 2 held and 1 repeat.
    expect({
      texted: requests('sendsms_otp', 'ok'),
      textRefused: requests('sendsms_otp', 'refused'),
      mailed: requests('send_otp', 'ok'),
      delivered: requests('gateway', 'ok'),
      deliveryRejected: requests('gateway', 'rejected'),
      pulled: requests('pullsms', 'ok'),
      malformed: requests('protocol', 'rejected'),
      health: requests('health', 'ok'),
    }).toEqual({ texted: 3, textRefused: 1, mailed: 1, delivered: 3, deliveryRejected: 1, pulled: 1, malformed: 1, health: 1 });
    expect(sample(families, 'zarovin_codes_sent_total', { channel: 'telephone' })).toBe(3);
    expect(sample(families, 'zarovin_codes_sent_total', { channel: 'email' })).toBe(1);
    // The refusal is labelled with the limit that caused it: the fourth text to one number met the
    // limit per destination.
    expect(sample(families, 'zarovin_codes_refused_total', { channel: 'telephone', limit: 'destination' })).toBe(1);
    expect(sample(families, 'zarovin_deliveries_total', { gateway: 'inbound', outcome: 'held' })).toBe(2);
    expect(sample(families, 'zarovin_deliveries_total', { gateway: 'inbound', outcome: 'repeat' })).toBe(1);
    expect(sample(families, 'zarovin_deliveries_total', { gateway: 'inbound', outcome: 'refused' })).toBe(1);
    expect(sample(families, 'zarovin_messages_held_total', { gateway: 'inbound' })).toBe(2);
    expect(sample(families, 'zarovin_messages_pulled_total')).toBe(2);
    // For a histogram this sample is the number of observations, here the single pull.
    expect(sample(families, 'zarovin_pull_duration_seconds')).toBe(1);
    expect(families.get('zarovin_pull_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(sample(families, 'zarovin_database_errors_total')).toBe(0);
    // The connection figure describes a pool, so it is expected on Postgres and must be missing on
    // the other engine.
    expect(families.has('zarovin_database_connections')).toBe(engine === 'postgres');
    // Node's own process figures come along.
    expect(sample(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // Nothing a person typed, and no secret, is ever a label.
    for (const value of [NUMBER, '1632960001', EMAIL, TOKEN, '15550100']) expect(text).not.toContain(value);
  });

  it('count the pulled messages removed once their retention has passed', async () => {
    let clock = Date.UTC(2026, 2, 1);
    const keep = 60_000;
    const { service } = await withMetrics({ now: () => clock, pulledRetentionMs: keep });
    // The messages go straight into the store, since how they arrived does not matter for expiry.
    for (const text of ['one', 'two', 'three']) await service.store.hold(NUMBER, 'Bank', text, clock);
    expect((await ask(service.server, { requesttype: 'pullsms', Telephone: NUMBER })).text.split('&')).toHaveLength(3);
    // One millisecond past the retention. The messages were pulled at the old time, so all three
    // are now due.
    clock += keep + 1;
    // The test's clock makes the messages due, but the sweep that removes them runs in real time,
    // so the counter is polled for up to ten sweep intervals.
    await expect
      .poll(async () => sample((await scrape(`${service.server.url}metrics`)).families, 'zarovin_messages_expired_total'), {
        timeout: 10 * sweepInterval(keep),
        interval: 100,
      })
      .toBe(3);
    // Removing the messages does not lower the count of those pulled: it is a running total, not
    // what is in the store.
    expect(sample((await scrape(`${service.server.url}metrics`)).families, 'zarovin_messages_pulled_total')).toBe(3);
  });

  // The service is started without `serveMetrics`, and the path is then unknown like any other.
  it('are not served unless asked for', async () => {
    const service = await startTestService();
    cleanups.push(() => service.stop());
    expect((await send(service.server, '/metrics')).status).toBe(404);
  });

  it('read back whole in every scrape taken while pulls run', async () => {
    const { service } = await withMetrics();
    const clients = 8;
    const pullsEach = 150;
    // Counts the clients still pulling. Each takes itself off when done, which ends the scraping
    // loop below.
    let running = clients;
    const load = Array.from({ length: clients }, async (_, client) => {
      // Every client has ten numbers of its own, and the pulls of one client follow each other, so
      // at most eight run at a time.
      for (let i = 0; i < pullsEach; i++) await ask(service.server, { requesttype: 'pullsms', Telephone: `+4416329600${client}${i % 10}` });
      running--;
    });
    const seen: number[] = [];
    // Bounded: the load ends by itself, and at most 200 scrapes are taken.
    while (running > 0 && seen.length < 200) {
      const { families } = await scrape(`${service.server.url}metrics`);
      seen.push(sample(families, 'zarovin_requests_total', { type: 'pullsms', outcome: 'ok' }));
    }
    // Passes on any failure among the clients, and makes sure every pull is answered before the
    // final count is taken.
    await Promise.all(load);
    const { families } = await scrape(`${service.server.url}metrics`);
    const total = sample(families, 'zarovin_requests_total', { type: 'pullsms', outcome: 'ok' });
    // 8 clients with 150 pulls each make 1200; one lost or doubled under load would show.
    expect(total).toBe(clients * pullsEach);
    expect(sample(families, 'zarovin_pull_duration_seconds')).toBe(clients * pullsEach);
    expect(seen.length).toBeGreaterThan(1);
    // A counter may never go down between scrapes. Sorting a copy and finding it unchanged proves
    // that.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // At least one scrape must have fallen in the middle of the load, or the test would have shown
    // nothing about scraping during pulls.
    expect(seen.some((count) => count > 0 && count < total)).toBe(true);
  });

  it('follow the SMPP bind: up, lost, and up again counted as a reconnect', async () => {
    const centre = await SmsCentre.start();
    cleanups.push(() => centre.stop());
    // Retries start at 20 ms and wait at most 100, so the bind comes back quickly. The link check
    // is set to a minute to stay out of the way.
    const fast = { enquireLinkMs: 60_000, responseTimeoutMs: 2000, retryMs: 20, maxRetryMs: 100, lockPollMs: 50 };
    const smpp = {
      host: '127.0.0.1',
      port: centre.port,
      tls: false,
      systemId: 'zarovin',
      password: 'secret',
      bind: 'receiver' as const,
      systemType: '',
      timings: fast,
    };
    const { service } = await withMetrics({ gateways: { smpp } });
    const figures = async () => {
      const { families } = await scrape(`${service.server.url}metrics`);
      return { bound: sample(families, 'zarovin_smpp_bound'), reconnects: sample(families, 'zarovin_smpp_reconnects_total') };
    };
    // The first bind is not a reconnect, so that counter starts at 0.
    await expect.poll(figures, { timeout: 10_000 }).toEqual({ bound: 1, reconnects: 0 });
    centre.dropAll();
    // Waits until the centre itself sees a receiver again. `bound` alone could still be 1 from
    // before the drop; the reconnect count going to 1 shows that the bind was really lost.
    await expect.poll(() => centre.receivers().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(figures, { timeout: 10_000 }).toEqual({ bound: 1, reconnects: 1 });
  });
});

describe(`the figures of service processes on ${engine}`, () => {
  it.each([
    ['one process, on METRICS_PORT', '1', { METRICS_PORT: '0' }],
    ['WORKERS=2, on the service port (METRICS=1)', '2', { METRICS: '1' }],
    ['WORKERS=2, on METRICS_PORT', '2', { METRICS_PORT: '0' }],
  ])(
    '%s: are those of the whole service',
    async (_, workers, metricsEnv) => {
      // The folder's removal is registered before the service's stop, so it runs after it, when
      // the process no longer uses a database in there.
      const folder = mkdtempSync(path.join(tmpdir(), 'service-metrics-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      const location = await freshLocation(folder);
      // The engine under test decides which variable is set: a null URL means a database file,
      // otherwise the server's address.
      const databaseEnv: Record<string, string> =
        location.databaseUrl === null ? { DATABASE_PATH: location.databasePath } : { DATABASE_URL: location.databaseUrl };
      const service = await startServiceProcess({ ...databaseEnv, ...OPEN_PULLS_ENV, WORKERS: workers, ...metricsEnv });
      cleanups.push(() => service.stop());
      // METRICS_PORT=0 takes any free port, so the real one is known only from the line the
      // process prints. `localhost` may resolve to IPv6 first, hence the IPv4 address.
      const metricsUrl = /Metrics are served at (http:\/\/localhost:\d+\/metrics)/
        .exec(service.output())![1]
        .replace('localhost', '127.0.0.1');
      // With a port of their own, the figures must not be reachable on the service's port as well.
      if ('METRICS_PORT' in metricsEnv) expect((await send(service.server, '/metrics')).status).toBe(404);
      // Each pull on a connection of its own, so that the kernel spreads them over the processes.
      const pulls = 60;
      // Ten batches of six make the 60 pulls.
      for (let batch = 0; batch < pulls / 6; batch++) {
        await Promise.all(Array.from({ length: 6 }, () => ask(service.server, { requesttype: 'pullsms', Telephone: NUMBER })));
      }
      // Different processes may answer the three scrapes. Each must give the full 60, which a
      // process reporting only its own share would not.
      for (let i = 0; i < 3; i++) {
        const { families } = await scrape(metricsUrl);
        // Shows that every process was included in the sum, even one that happened to get no
        // pulls.
        expect(sample(families, 'zarovin_processes')).toBe(Number(workers));
        expect(sample(families, 'zarovin_requests_total', { type: 'pullsms', outcome: 'ok' })).toBe(pulls);
      }
    },
    PROCESS_TIMEOUT,
  );
});
