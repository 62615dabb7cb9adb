// Stopping well: on SIGTERM the service says it is not ready at once, keeps
// answering for STOP_DELAY_MS, lets the requests in flight finish within
// STOP_TIMEOUT_MS, unbinds from its SMS centre (the `smpp` package's server
// side) and exits 0 — one process, and a primary with its service processes.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PDU } from 'smpp';
import { SmsCentre } from '../src/gateways/smpp/sms-centre.ts';
import { openStore } from '../src/store/open-store.ts';
import { engine, freshLocation, OPEN_PULLS_ENV, send, startServiceProcess, startTestService, type ServiceProcess } from './helpers.ts';

const TOKEN = 'stopping-token';
const NUMBER = '+441632960001';
/** Service processes start slowly on a busy machine. */
const PROCESS_TIMEOUT = 120_000;

let folder: string;
let location: { databasePath: string; databaseUrl: string | null };
const cleanups: Array<() => Promise<unknown> | unknown> = [];
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-stopping-'));
  location = await freshLocation(folder);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/** An inbound delivery whose headers are sent now and whose body only when `finish` is called: a request in flight. */
function slowUpload(port: number): { finish(): void; reply: Promise<string> } {
  const body = `From=%2B15550100&To=${encodeURIComponent(NUMBER)}&Body=sent+while+stopping`;
  const socket: Socket = connect({ host: '127.0.0.1', port });
  let reply = '';
  const replied = new Promise<string>((resolve) => {
    socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
    socket.on('close', () => resolve(reply));
    socket.on('error', () => {});
  });
  socket.write(
    'POST /sms2/inbound HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      `Authorization: Bearer ${TOKEN}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  return { finish: () => socket.write(body), reply: replied };
}

describe(`on SIGTERM on ${engine}`, () => {
  it.each([
    ['one process', '1'],
    ['WORKERS=2', '2'],
  ])(
    '%s: says "not ready" at once, finishes the request in flight, unbinds and exits 0',
    async (_, workers) => {
      const centre = await SmsCentre.start();
      cleanups.push(() => centre.stop());
      const databaseEnv: Record<string, string> =
        location.databaseUrl === null ? { DATABASE_PATH: location.databasePath } : { DATABASE_URL: location.databaseUrl };
      const service: ServiceProcess = await startServiceProcess({
        ...databaseEnv,
        ...OPEN_PULLS_ENV,
        WORKERS: workers,
        INBOUND_TOKEN: TOKEN,
        SMPP_URL: `smpp://zarovin:secret@127.0.0.1:${centre.port}`,
        SMPP_BIND: 'receiver',
        STOP_DELAY_MS: '1500',
        STOP_TIMEOUT_MS: '20000',
      });
      cleanups.push(() => service.stop());
      await expect.poll(() => centre.receivers().length, { timeout: 30_000 }).toBe(1);
      const unbinds: PDU[] = [];
      centre.receivers()[0].session.on('unbind', (pdu: PDU) => unbinds.push(pdu));
      expect((await send(service.server, '/readyz')).status).toBe(200);

      const upload = slowUpload(service.port);
      // The request has reached a service process once its headers are read: give it a moment.
      await sleep(300);
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await expect
        .poll(async () => (await send(service.server, '/readyz')).text, { timeout: 1000, interval: 50 })
        .toBe('not ready: the service is stopping');
      expect((await send(service.server, '/healthz')).status).toBe(200);
      // Past the delay the port is closed, while the request in flight is still waited for.
      await sleep(2000);
      await expect(send(service.server, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
      expect(service.child.exitCode).toBeNull();
      upload.finish();
      // Answered in full, and its connection then closed (the reply's promise waits for the close).
      expect(await upload.reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(await exited).toBe(0);
      expect(unbinds).toHaveLength(1);

      const store = await openStore(location);
      cleanups.push(() => store.close());
      expect(await store.take(NUMBER, 10)).toEqual([{ sender: '+15550100', text: 'sent while stopping' }]);
    },
    PROCESS_TIMEOUT,
  );
});

describe('a server that stops', () => {
  it('closes a request still in flight at its stop limit, and stops all the same', async () => {
    const service = await startTestService({ inboundToken: TOKEN, stopLimits: { timeoutMs: 1500 } });
    cleanups.push(() => service.stop());
    const upload = slowUpload(service.server.port);
    await sleep(300);
    let stopped = false;
    const stopping = service.server.close().then(() => (stopped = true));
    await sleep(300);
    // Not cut before the limit.
    expect(stopped).toBe(false);
    await stopping;
    expect(await upload.reply).toBe('');
  });
});
