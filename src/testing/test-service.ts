import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(process.cwd());

/**
 * The companion service as a person runs it (`service/src/main.ts`), on an
 * ephemeral loopback port with a database of its own. Codes are read where
 * the development service delivers them: its console.
 */
export class TestService {
  readonly folder = mkdtempSync(join(tmpdir(), 'zarovin-unit-service-'));
  private process: ChildProcess | undefined;
  private output = '';
  /** The service base URL the app talks to, e.g. http://localhost:41234/sms2/. */
  baseUrl = '';
  port = 0;

  /** Starts (or restarts) the service; a restart keeps its port and database. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'service/src/main.ts')], {
      env: { ...process.env, PORT: String(this.port), DATABASE_PATH: join(this.folder, 'service.db'), APP_DIR: this.folder },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    // Only what this run prints counts: a restart must not match the previous run's lines.
    const since = this.output.length;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.output += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.output += chunk));
    const address = await this.waitForOutput(/Open (http:\/\/localhost:(\d+)\/)/, since);
    this.port = Number(address[2]);
    this.baseUrl = `${address[1]}sms2/`;
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }

  /**
   * The latest code delivered to an address or number, waiting for its line:
   * the service prints it before it replies, but its console and its reply
   * travel separately, so the reply can arrive first.
   */
  async deliveredCode(to: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        return await this.latestCode(to);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((done) => setTimeout(done, 5));
      }
    }
  }

  /** The latest code the service has delivered so far to an address or number. */
  async latestCode(to: string): Promise<string> {
    const pattern = new RegExp(`code (\\d+) for ${escapeRegExp(JSON.stringify(to))}`, 'g');
    const codes = [...this.output.matchAll(pattern)];
    if (!codes.length) throw new Error(`no code was delivered to ${to}; service said:\n${this.output}`);
    return codes.at(-1)![1];
  }

  private async waitForOutput(pattern: RegExp, since: number, timeoutMs = 15_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.output.slice(since));
      if (match) return match;
      if (Date.now() > deadline || this.process?.exitCode != null) {
        throw new Error(`the service did not start; it said:\n${this.output}`);
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A companion service that runs for the tests of the enclosing block. */
export function runningService(): TestService {
  const service = new TestService();
  beforeAll(() => service.start(), 30_000);
  afterAll(() => service.dispose());
  return service;
}
