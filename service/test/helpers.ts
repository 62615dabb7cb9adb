// A real server on an ephemeral loopback port with a fresh database file,
// and a raw HTTP client that sends request paths exactly as written.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CodeSender } from '../src/senders.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

/** Keeps every code it is asked to send, so a test can read them. */
export class RecordingSender implements CodeSender {
  readonly sent: Array<{ to: string; code: string }> = [];
  async send(to: string, code: string): Promise<void> {
    this.sent.push({ to, code });
  }
}

export interface TestService {
  server: RunningServer;
  databasePath: string;
  mailer: RecordingSender;
  texter: RecordingSender;
  folder: string;
  stop(): Promise<void>;
}

export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const folder = mkdtempSync(path.join(tmpdir(), 'service-test-'));
  const databasePath = path.join(folder, 'service.db');
  const mailer = new RecordingSender();
  const texter = new RecordingSender();
  const server = await startServer({ port: 0, databasePath, mailer, texter, log: () => {}, ...options });
  return {
    server,
    databasePath,
    mailer,
    texter,
    folder,
    async stop() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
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
      { host: '127.0.0.1', port: server.port, path: target, method: init.method ?? 'GET', headers: init.headers },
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
