// A real server on an ephemeral loopback port with a fresh database file
// (the shared test service), and a raw HTTP client that sends request paths
// exactly as written.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import Database from 'better-sqlite3';
import { inProcess } from '../../testing/in-process.ts';
import { type Outbox, TestService as ServiceUnderTest } from '../../testing/service.ts';
import type { RunningServer, ServerOptions } from '../src/server.ts';

/** The service as these tests use it: a running server, its file, and what it sent on each channel. */
export interface TestService {
  server: RunningServer;
  databasePath: string;
  mailer: Outbox;
  texter: Outbox;
  folder: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The real server in this process, on a free port, with a fresh database file; `options` override its settings. */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const { inboundToken, ...server } = options;
  const service = new ServiceUnderTest({ launch: inProcess, inboundToken, server });
  await service.start();
  return {
    server: service.server,
    databasePath: service.databasePath,
    mailer: service.mail,
    texter: service.sms,
    folder: service.folder,
    stop: () => service.dispose(),
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export function send(
  server: RunningServer,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      // A connection of its own for every request: no kept-alive socket carries over from one test into the next.
      { host: '127.0.0.1', port: server.port, path: target, method: init.method ?? 'GET', headers: init.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/** A protocol request with its parameters in the given order, each value percent-encoded. */
export function protocolPath(parameters: Record<string, string>): string {
  const query = Object.entries(parameters).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `/sms2/backendactionsandroid.php?${query.join('&')}`;
}

export function ask(server: RunningServer, parameters: Record<string, string>): Promise<Reply> {
  return send(server, protocolPath(parameters));
}

/** Every row of every table, read straight from the file. */
export function snapshot(databasePath: string): Record<string, unknown[]> {
  const db = new Database(databasePath, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}
