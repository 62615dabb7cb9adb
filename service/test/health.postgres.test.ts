// GET /readyz and the figures on a PostgreSQL that stops answering: a TCP
// proxy in front of the test cluster stalls, then refuses, the service's
// connections. The readiness reply comes within its limit, names the reason,
// and carries nothing of the database's address or its password; the figures
// count the failures by kind and show the pool in use.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceMetrics } from '../src/metrics/metrics.ts';
import { ask, freshLocation, send, startTestService, type Reply, type TestService } from './helpers.ts';
import { readScrape, sample } from './prometheus-text.ts';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.ts';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function throughProxy(poolSize?: number): Promise<{ service: TestService; proxy: TcpProxy; url: URL; metrics: ServiceMetrics }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'readiness-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const direct = new URL((await freshLocation(folder)).databaseUrl!);
  const proxy = await startTcpProxy(Number(direct.port));
  cleanups.push(() => proxy.close());
  const url = new URL(direct);
  url.port = String(proxy.port);
  url.password = 'readiness-secret';
  const metrics = new ServiceMetrics();
  const service = await startTestService({
    metrics,
    databaseUrl: url.toString(),
    databaseLimits: { connectTimeoutMs: 1000, queryTimeoutMs: 1500, ...(poolSize ? { poolSize } : {}) },
    readyTimeoutMs: 300,
    log: () => {},
  });
  cleanups.push(() => service.stop());
  return { service, proxy, url, metrics };
}

/** /readyz, failing the test if no reply comes within `withinMs`. */
async function readiness(service: TestService, withinMs = 5000): Promise<Reply> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('/readyz did not answer')), withinMs)));
  try {
    return await Promise.race([send(service.server, '/readyz'), hung]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a PostgreSQL that stops answering', () => {
  it('makes /readyz answer 503 within its limit while stalled, and "ready" once it answers again', async () => {
    const { service, proxy, url } = await throughProxy();
    expect(await readiness(service)).toMatchObject({ status: 200, text: 'ready' });
    proxy.stall();
    // Well within the query time-out (1.5 s), which would end the check otherwise.
    const stalled = await readiness(service, 1200);
    expect(stalled).toMatchObject({ status: 503, text: 'not ready: the database did not answer within 300 ms' });
    for (const secret of [url.password, url.host, url.username, String(proxy.port)]) expect(stalled.text).not.toContain(secret);
    proxy.flow();
    await expect.poll(async () => (await readiness(service)).status, { timeout: 10_000 }).toBe(200);
  });

  it('is counted in the figures by kind of failure, with the pool in use', async () => {
    // One connection, so that a second pull waits for it.
    const { service, proxy, metrics } = await throughProxy(1);
    const figures = async () => readScrape(await metrics.registry.metrics());
    expect(sample(await figures(), 'zarovin_database_connections', { state: 'in_use' })).toBe(0);
    proxy.stall();
    const pull = ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' });
    await expect.poll(async () => sample(await figures(), 'zarovin_database_connections', { state: 'in_use' })).toBe(1);
    // A second pull, waiting for the connection, whose client leaves.
    const left = httpRequest(`${service.server.url}sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=%2B441632960002`, {
      agent: false,
      // From another address, whose pulls wait on nothing the first one asked for.
      localAddress: '127.0.0.2',
    });
    left.on('error', () => {});
    left.end();
    await expect.poll(async () => sample(await figures(), 'zarovin_database_connections', { state: 'waiting' })).toBe(1);
    left.destroy();
    expect((await pull).status).toBe(503);
    await expect
      .poll(async () => sample(await figures(), 'zarovin_requests_total', { type: 'pullsms', outcome: 'gone' }), { timeout: 5000 })
      .toBe(1);
    const failed = await figures();
    expect(sample(failed, 'zarovin_database_errors_total', { kind: 'timeout' })).toBe(1);
    expect(sample(failed, 'zarovin_database_errors_total', { kind: 'pool_busy' })).toBe(1);
    expect(sample(failed, 'zarovin_requests_total', { type: 'pullsms', outcome: 'unavailable' })).toBe(1);
    await proxy.close();
    expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' })).status).toBe(503);
    expect(sample(await figures(), 'zarovin_database_errors_total', { kind: 'unreachable' })).toBe(1);
  });

  it('makes /readyz answer 503 "the database is unavailable" while its connections are refused', async () => {
    const { service, proxy } = await throughProxy();
    await proxy.close();
    await expect.poll(async () => (await readiness(service)).text, { timeout: 10_000 }).toBe('not ready: the database is unavailable');
    expect((await send(service.server, '/healthz')).status).toBe(200);
  });
});
