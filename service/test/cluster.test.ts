// WORKERS=N under harm: service processes killed outright while clients pull,
// and one client address holding as many connections as it can, against the
// real service (service/src/main.ts) in a child process on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceProcesses } from '../load/service-process.mjs';
import { engine, freshLocation, OPEN_PULLS_ENV, startServiceProcess, type ServiceProcess } from './helpers.ts';

/** Service processes start slowly on a busy machine: each compiles the service as it loads it. */
const PROCESS_TIMEOUT = 120_000;

let folder: string;
let service: ServiceProcess | null = null;
let databaseEnv: Record<string, string>;
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-cluster-'));
  const location = await freshLocation(folder);
  databaseEnv = location.databaseUrl === null ? { DATABASE_PATH: location.databasePath } : { DATABASE_URL: location.databaseUrl };
});
afterEach(async () => {
  await service?.stop();
  service = null;
  rmSync(folder, { recursive: true, force: true });
});

/** One pull on a connection of its own; resolves with how it ended, or 'hung' when nothing came by the deadline. */
function pullOnce(port: number, deadlineMs: number): Promise<'reply' | 'reset' | 'hung'> {
  return new Promise((resolve) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: '/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=%2B441632960001', agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve('reply'));
        response.on('error', () => resolve('reset'));
      },
    );
    request.on('error', () => resolve('reset'));
    request.setTimeout(deadlineMs, () => {
      resolve('hung');
      request.destroy();
    });
    request.end();
  });
}

describe(`WORKERS=4 on ${engine}`, () => {
  it(
    'leaves no client without a reply or a reset when service processes are killed with SIGKILL under load',
    async () => {
      service = await startServiceProcess({ ...databaseEnv, ...OPEN_PULLS_ENV, WORKERS: '4' });
      const { port } = service.server;
      const root = service.child.pid!;
      const outcomes = { reply: 0, reset: 0, hung: 0 };
      let loading = true;
      const clients = Array.from({ length: 24 }, async () => {
        while (loading) outcomes[await pullOnce(port, 10_000)]++;
      });
      let kills = 0;
      while (kills < 10) {
        await sleep(300);
        // Always leave some processes standing: a new one takes a moment to start.
        const alive = serviceProcesses(root) as number[];
        if (alive.length < 3) continue;
        process.kill(alive[kills % alive.length], 'SIGKILL');
        kills++;
      }
      await sleep(1000);
      loading = false;
      await Promise.all(clients);
      expect(outcomes.hung).toBe(0);
      expect(outcomes.reply).toBeGreaterThan(100);
      // Each killed process was replaced.
      await expect.poll(() => (serviceProcesses(root) as number[]).length, { timeout: 60_000 }).toBe(4);
    },
    PROCESS_TIMEOUT,
  );

  it(
    'holds at most MAX_CONNECTIONS_PER_ADDRESS connections from one address in each of its processes',
    async () => {
      const env = {
        ...databaseEnv,
        WORKERS: '4',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        HEADERS_TIMEOUT_MS: '20000',
        REQUEST_TIMEOUT_MS: '30000',
      };
      service = await startServiceProcess(env);
      const sockets: Socket[] = [];
      const closed = new Set<Socket>();
      for (let i = 0; i < 96; i++) {
        const socket = connect({ host: '127.0.0.1', port: service.server.port, localAddress: '127.0.0.2' });
        socket.on('error', () => {});
        socket.on('close', () => closed.add(socket));
        sockets.push(socket);
        await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
        // Half a request, never finished.
        if (!socket.destroyed) socket.write('GET / HTTP/1.1\r\n');
      }
      await sleep(1500);
      const open = sockets.filter((socket) => !closed.has(socket)).length;
      for (const socket of sockets) socket.destroy();
      expect(open).toBeGreaterThanOrEqual(8);
      expect(open).toBeLessThanOrEqual(4 * 8);
    },
    PROCESS_TIMEOUT,
  );
});
