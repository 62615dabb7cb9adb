// GET /healthz and GET /readyz: what a load balancer or an orchestrator asks,
// outside the protocol's path and counted by no limit.
import { afterEach, describe, expect, it } from 'vitest';
import { ask, engine, send, startTestService, type TestService } from './helpers.ts';

/**
 * Null between tests, so a test whose service fails to start leaves the hook nothing to stop, not
 * the previous test's service a second time.
 */
let service: TestService | null = null;
afterEach(async () => {
  await service?.stop();
  service = null;
});

describe(`the health checks on ${engine}`, () => {
  it('answer "ok" and "ready" while the store answers, to GET and HEAD, and refuse other methods', async () => {
    service = await startTestService();
    expect(await send(service.server, '/healthz')).toMatchObject({ status: 200, text: 'ok' });
    const ready = await send(service.server, '/readyz');
    expect(ready).toMatchObject({ status: 200, text: 'ready' });
    expect(ready.headers).toMatchObject({ 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' });
    expect(await send(service.server, '/readyz', { method: 'HEAD' })).toMatchObject({ status: 200, text: '' });
    const posted = await send(service.server, '/healthz', { method: 'POST' });
    expect(posted).toMatchObject({ status: 405 });
    expect(posted.headers['allow']).toBe('GET, HEAD');
    // Under the protocol's folder they are no paths of the service's.
    expect((await send(service.server, '/sms2/healthz')).status).toBe(404);
  });

  it('are answered when the pull limits turn every pull away', async () => {
    service = await startTestService({ pullLimits: { perClient: { count: 1, windowMs: 60_000 }, perNumberMs: 60_000 } });
    for (const telephone of ['+441632960001', '+441632960002']) await ask(service.server, { requesttype: 'pullsms', Telephone: telephone });
    for (let i = 0; i < 20; i++) {
      expect((await send(service.server, '/readyz')).status).toBe(200);
      expect((await send(service.server, '/healthz')).status).toBe(200);
    }
  });

  it('say "not ready" from the moment the server begins to stop, while the process still answers', async () => {
    service = await startTestService({ stopLimits: { delayMs: 1500 } });
    // Not awaited here: the checks below have to arrive while the stop is under way, and the 1.5 s
    // delay is what keeps the server answering them. Awaiting first would leave no server to ask.
    const stopped = service.server.close();
    expect(await send(service.server, '/readyz')).toMatchObject({ status: 503, text: 'not ready: the service is stopping' });
    const health = await send(service.server, '/healthz');
    expect(health).toMatchObject({ status: 200, text: 'ok' });
    expect(health.headers['connection']).toBe('close');
    // Waits for the stop to finish before the hook runs, and fails the test if it rejects.
    await stopped;
  });
});
