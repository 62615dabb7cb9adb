// The companion service for every test suite: the real service on a loopback
// port with a database file of its own, and a record of what it sent — the
// codes it delivered, by channel, and the protocol requests it answered.
//
// It runs either inside the test's own process (`inProcess`, in
// in-process.ts, for suites that run in Node) or as a person runs it,
// `service/src/main.ts` in a child process (`inChildProcess`, in
// service-process.ts, for the unit tests, whose bundle cannot load the
// service's native SQLite module); there what it sent is read from its
// console. This file imports nothing of the service, not even its types (the
// unit tests' compiler would take in the service's sources), so either suite
// can load it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

// Every suite runs from the repository's root folder.
const ROOT = resolve(process.cwd());
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const run = promisify(execFile);

/** Keeps every code the service delivers on one channel, as a development mailbox would. */
export class Outbox {
  readonly sent: { to: string; code: string }[] = [];

  async send(to: string, code: string): Promise<void> {
    this.sent.push({ to, code });
  }

  /** The latest code sent to an address or number. */
  latest(to: string): string {
    const found = this.sent.filter((m) => m.to === to).at(-1);
    if (!found) throw new Error(`no code was sent to ${to}`);
    return found.code;
  }
}

/** One protocol request the service answered. */
interface SeenRequest {
  type: string;
  status: number;
  /** When the service answered it (Date.now()). */
  at: number;
}

/** A started service, as a launcher hands it over. */
export interface Running {
  /** The service's own address, e.g. http://127.0.0.1:41234/. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the service for a ServiceUnderTest on a port (0: a free one). */
export type Launcher = (service: ServiceUnderTest, port: number) => Promise<Running>;

interface ServiceUnderTestOptions {
  launch: Launcher;
  /** The port to listen on; 0 (the default) picks a free one, which a restart keeps. */
  port?: number;
  /** The service's SQLite file; by default a fresh one in the service's own folder. */
  databasePath?: string;
  /** A PostgreSQL address (DATABASE_URL): the service keeps its store there instead of the SQLite file. */
  databaseUrl?: string;
  /** The built app to serve; by default none. */
  appDir?: string;
  /** Turns the text-message gateway endpoint on with this token. */
  inboundToken?: string;
  /** Further settings of the server (in the test's own process only): a clock, a failing mailer. */
  server?: object;
}

export class ServiceUnderTest {
  readonly mail = new Outbox();
  readonly sms = new Outbox();
  /** Every protocol request the service answered, in order, with its type, status and time. */
  readonly requests: SeenRequest[] = [];
  readonly folder = mkdtempSync(join(tmpdir(), 'zarovin-test-service-'));
  readonly databasePath: string;
  readonly databaseUrl: string | undefined;
  readonly appDir: string;
  readonly inboundToken: string | undefined;
  readonly serverOptions: object;
  /** What the service wrote to its log or console, for failure messages. */
  output = '';
  port: number;
  private running: Running | undefined;

  private readonly options: ServiceUnderTestOptions;

  constructor(options: ServiceUnderTestOptions) {
    this.options = options;
    this.port = options.port ?? 0;
    this.databasePath = options.databasePath ?? join(this.folder, 'service.db');
    this.databaseUrl = options.databaseUrl;
    this.appDir = options.appDir ?? this.folder;
    this.inboundToken = options.inboundToken;
    this.serverOptions = options.server ?? {};
  }

  /** The service's address, e.g. http://127.0.0.1:41234/; it stays the same while the service is stopped. */
  url = '';

  /** The service base URL the app talks to, e.g. http://localhost:41234/sms2/. */
  get baseUrl(): string {
    return `${this.url}sms2/`;
  }

  get server(): Running {
    if (!this.running) throw new Error('the service is not running');
    return this.running;
  }

  /** Starts (or restarts) the service; a restart keeps its port and database. */
  async start(): Promise<void> {
    this.running = await whilePortBusy(() => this.options.launch(this, this.port));
    this.port = this.running.port;
    this.url = this.running.url;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }

  /** Stops the service and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** Adds a held message for a number with the service's own command. */
  async sendSms(to: string, from: string, text: string): Promise<void> {
    await run(process.execPath, [TSX, 'service/src/commands/cli.ts', '--to', to, '--from', from, text], {
      cwd: ROOT,
      env: { ...process.env, ...this.databaseEnv() },
    });
  }

  /** The settings that point the service's command or another process at its store. */
  databaseEnv(): Record<string, string> {
    return this.databaseUrl === undefined ? { DATABASE_PATH: this.databasePath } : { DATABASE_URL: this.databaseUrl };
  }

  /** Holds a message for a number through the service's text-message gateway endpoint, as a gateway would. */
  async sendThroughGateway(to: string, from: string, text: string): Promise<void> {
    const reply = await fetch(`${this.url}sms2/inbound`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.inboundToken}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ From: from, To: to, Body: text }).toString(),
    });
    if (!reply.ok) throw new Error(`the gateway refused the message: ${reply.status} ${await reply.text()}`);
  }

  /** How many pulls the service has answered. */
  pulls(): number {
    return this.requests.filter((r) => r.type === 'pullsms').length;
  }

  /** The latest code delivered so far to an address or number, on either channel. */
  async latestCode(to: string): Promise<string> {
    const found = [...this.mail.sent, ...this.sms.sent].filter((m) => m.to === to).at(-1);
    if (!found) throw new Error(`no code was delivered to ${to}; service said:\n${this.output}`);
    return found.code;
  }

  /**
   * The latest code delivered to an address or number, waiting for it: a
   * service in a child process prints it before it replies, but its console
   * and its reply travel separately, so the reply can arrive first.
   */
  async deliveredCode(to: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        return await this.latestCode(to);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await pause(5);
      }
    }
  }

  /** Takes in one line of the service's log; access-log lines are noted as requests. */
  heard(line: string): void {
    this.output += `${line}\n`;
    // Lines read "GET /sms2/backendactionsandroid.php pullsms 200".
    const match = /^GET \/sms2\/backendactionsandroid\.php ([a-z_]+) (\d{3})$/.exec(line);
    if (match) this.requests.push({ type: match[1], status: Number(match[2]), at: Date.now() });
  }
}

/**
 * Runs `listen` until the port is free: a service that a previous test worker
 * (or the previous run of a restarted service) is still closing may hold it
 * for a moment.
 */
export async function whilePortBusy<T>(listen: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
      await pause(100);
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
