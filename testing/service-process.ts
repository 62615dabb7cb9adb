// The companion service as a person runs it, `service/src/main.ts`, in a child
// process on a loopback port: for the unit tests (whose bundle cannot load the
// service's native SQLite module), the service tests about more than one
// process, the benchmarks and the load scripts. It imports nothing of the
// service, so that any suite can load it.
import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Launcher, Running } from './service-under-test';

// Every suite and script runs from the repository's root folder.
const ROOT = resolve(process.cwd());

interface ServiceProcessOptions {
  /** Called with every line the service prints, as it prints it (the message of a JSON line). */
  onLine?: (line: string) => void;
  /** The child's open-file limit, set by a shell that then becomes the service. */
  openFiles?: number;
}

export interface ServiceProcess {
  /** The service at http://127.0.0.1:PORT/ (closing it does not stop the process). */
  server: Running;
  port: number;
  child: ChildProcess;
  /** What it printed so far, on either stream. */
  output(): string;
  /** Sends SIGTERM unless it has ended, and resolves with the exit code once it has. */
  stop(): Promise<number | null>;
}

/**
 * Starts `service/src/main.ts` on a free loopback port (PORT=0), serving no
 * built app, with `env` added to the environment; the mail and gateway
 * settings of the caller's own environment are left out. Resolves once the
 * start-up note is printed; rejects with what the service said if it ends
 * first (with code EADDRINUSE when its port was taken).
 */
export function startServiceProcess(env: Record<string, string> = {}, options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const settings: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: join(tmpdir(), 'no-app-here') };
  delete settings['SMTP_URL'];
  delete settings['MAIL_FROM'];
  delete settings['INBOUND_TOKEN'];
  const command = [process.execPath, join(ROOT, 'service/src/main.ts')];
  const [file, ...args] = options.openFiles ? ['sh', '-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, ...command] : command;
  const child = spawn(file, args, { cwd: ROOT, env: { ...settings, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let port: number | undefined;
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise<ServiceProcess>((resolveReady, reject) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      let partial = '';
      stream.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const lines = (partial + chunk).split('\n');
        partial = lines.pop()!;
        for (const json of lines) {
          // With LOG_FORMAT=json each line is an object whose message is the line of the human form.
          const line = json.startsWith('{') ? String((JSON.parse(json) as { message?: unknown }).message) : json;
          options.onLine?.(line);
          port ??= Number(/Open http:\/\/localhost:(\d+)\//.exec(line)?.[1]) || undefined;
          // The last line of the start-up note.
          if (port !== undefined && line.startsWith('Send a test message')) {
            resolveReady({
              server: { url: `http://127.0.0.1:${port}/`, port, close: async () => {} },
              port,
              child,
              output: () => output,
              stop: () => {
                if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
                return exited;
              },
            });
          }
        }
      });
    }
    void exited.then((code) => {
      const busy = /EADDRINUSE/.test(output);
      reject(Object.assign(new Error(`the service exited with ${code}: ${output}`), busy ? { code: 'EADDRINUSE' } : {}));
    });
  });
}

/**
 * Runs the service for a ServiceUnderTest as a person runs it: codes are
 * delivered on its console (no SMTP server is configured) and read from
 * there, and it prints an access-log line per answered request.
 */
export const inChildProcess: Launcher = async (service, port) => {
  const started = await startServiceProcess(
    {
      PORT: String(port),
      ...service.databaseEnv(),
      APP_DIR: service.appDir,
      ACCESS_LOG: '1',
      ...(service.inboundToken ? { INBOUND_TOKEN: service.inboundToken } : {}),
    },
    { onLine: (line) => readConsoleLine(service, line) },
  );
  return {
    url: `http://localhost:${started.port}/`,
    port: started.port,
    close: async () => void (await started.stop()),
  };
};

/** Notes a code the development service printed ("[e-mail] code 123456 for "ann@example.org""), or any other line. */
function readConsoleLine(service: Parameters<Launcher>[0], line: string): void {
  const code = /^\[(e-mail|text)\] code (\d+) for (".*")$/.exec(line);
  if (code) (code[1] === 'e-mail' ? service.mail : service.sms).sent.push({ to: JSON.parse(code[3]) as string, code: code[2] });
  service.heard(line);
}
