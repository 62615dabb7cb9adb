// Starts the companion service with the settings from the environment: one
// process, or with WORKERS=N a primary that runs N service processes sharing
// the port. Each process takes new connections from the shared socket itself
// (the kernel spreads them), rather than the primary handing each one over:
// a connection handed to a process that dies on the way would be left open
// with nobody to answer it, while one a process never took waits in the
// socket's queue for the next, and one it took is reset when it dies.
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readLogFormat, readSettings, type Settings } from './settings/config.ts';
import { consoleError, consoleLog, useLogFormat } from './log.ts';
import { inboundGateways, textSender } from './gateways/index.ts';
import { describeCentre } from './gateways/smpp/smpp-settings.ts';
import { readLimitSettings } from './settings/limit-settings.ts';
import { ConsoleSender, SmtpMailer } from './protocol/senders.ts';
import { startServer } from './http/server.ts';
import { ServiceMetrics } from './metrics/metrics.ts';
import { askPrimary, METRICS_PATH, shareWithPrimary, startMetricsServer, sumForWorkers } from './metrics/metrics-server.ts';
import { readArguments } from './commands/command.ts';

readArguments({ usage: 'usage: npm run service   (its settings come from the environment: see docs/operating/service.md)' });

const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

/** What a worker tells the primary once it listens. */
interface Listening {
  listening: { url: string; port: number };
}

async function main(): Promise<void> {
  // First, so that even a setting that stops the start is reported in the chosen form.
  useLogFormat(readLogFormat());
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    await runPrimary(settings);
    return;
  }
  // Figures are counted only where they are served: without METRICS, a pull spends nothing on them.
  const metrics = settings.metrics === null ? null : new ServiceMetrics();
  if (metrics !== null) {
    metrics.collectProcessMetrics();
    if (cluster.isWorker) shareWithPrimary(metrics);
  }
  const ownFigures = () => metrics!.registry.metrics();
  const texter = textSender(settings.gateways);
  const limits = readLimitSettings();
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    databaseLimits: settings.databaseLimits,
    appDir: settings.appDir,
    mailer: settings.smtp ? new SmtpMailer(settings.smtp.url, settings.smtp.from) : new ConsoleSender('e-mail', consoleLog),
    texter: texter ?? new ConsoleSender('text', consoleLog),
    inboundToken: settings.inboundToken ?? undefined,
    gateways: settings.gateways,
    defaultCountry: settings.defaultCountry,
    accessLog: settings.accessLog ? console.log : undefined,
    metrics: metrics ?? undefined,
    // With WORKERS=N the process a scrape reaches gives the primary's sum of all of them.
    serveMetrics: settings.metrics === 'service port' ? (cluster.isWorker ? askPrimary : ownFigures) : undefined,
    ...limits,
  });
  const ownPort = cluster.isWorker ? null : metricsPort(settings);
  const metricsServer = ownPort && (await startMetricsServer(ownPort.port, ownPort.host, ownFigures));
  const listening: Listening = { listening: { url: server.url, port: server.port } };
  if (cluster.isWorker) process.send!(listening);
  else announce(settings, listening.listening, metricsServer?.port);

  onceStopped(() => {
    if (cluster.isPrimary) consoleLog('Stopping the service.');
    // The metrics server answers until the process exits.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        consoleError(`The service did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  });
}

/** The signals that end a process from outside, as against a crash of its own (SIGSEGV, SIGABRT, ...). */
const OUTSIDE_SIGNALS = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP']);

function killedFromOutside(signal: string | null): boolean {
  return signal !== null && OUTSIDE_SIGNALS.has(signal);
}

/** The first wait before a process that could not start is forked again; it doubles up to the longest. */
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/**
 * Forks the workers and keeps them running. At the first start, one that
 * ends before it listens stops them all, as the service could not start.
 * Once all have started, one that ends is replaced at once, and a
 * replacement that cannot start (the database away for a moment) is forked
 * again after a wait that doubles, until one starts. A process killed from
 * outside is replaced at once, whether or not it had started.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const started = new Set<number>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let retryMs = FIRST_RETRY_MS;
  // The port the first processes listen on. The processes share one socket
  // per setting they ask for, so a new one asks as those listening did; but
  // with PORT=0 and none left, it would pick a port of its own: it asks for
  // the port itself then.
  let port: number | undefined;
  let portSetting: Record<string, string> = {};
  const fork = () => {
    if (started.size === 0 && port !== undefined) portSetting = { PORT: String(port) };
    cluster.fork(portSetting);
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}) as Worker[];
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };

  cluster.on('message', (worker, message: Partial<Listening>) => {
    if (!message.listening) return;
    started.add(worker.id);
    retryMs = FIRST_RETRY_MS;
    port ??= message.listening.port;
    if (!announced && started.size === settings.workers) {
      announced = true;
      announce(settings, message.listening, metricsServer?.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const hadStarted = started.delete(worker.id);
    if (stopping) {
      // The service stopped well only if every process did.
      if (code !== 0) exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
    } else if (hadStarted || killedFromOutside(signal)) {
      // A process killed from outside (an operator, the kernel's memory killer) while it was still
      // starting did not fail to start: waiting longer before its replacement would only leave the
      // service short of processes for longer.
      consoleError(`A service process ended (${signal ?? `exit code ${code}`}); starting another.`);
      fork();
    } else if (!announced) {
      consoleError('A service process could not start: stopping the others.');
      stop(1);
    } else {
      consoleError(`A service process could not start; trying again in ${retryMs / 1000} s.`);
      setTimeout(() => {
        if (!stopping) fork();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    }
  });
  // The sum of every process's figures, asked for by a process or served on a port of the primary's own.
  const sum = settings.metrics === null ? null : sumForWorkers();
  const ownPort = metricsPort(settings);
  const metricsServer = sum && ownPort && (await startMetricsServer(ownPort.port, ownPort.host, sum));
  for (let i = 0; i < settings.workers; i++) fork();
  onceStopped(() => {
    consoleLog('Stopping the service.');
    stop(0);
  });
}

/** The port of its own the figures are served on (METRICS_PORT), if any. */
function metricsPort(settings: Settings): { port: number; host: string } | null {
  return typeof settings.metrics === 'object' ? settings.metrics : null;
}

/** The address to open for a server listening on `host`: localhost for a loopback or every address. */
function hostAddress(host: string, port: number): string {
  if (LOCAL_HOSTS.has(host)) return `http://localhost:${port}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

function announce(settings: Settings, { url, port }: Listening['listening'], metricsPort?: number): void {
  const address = LOCAL_HOSTS.has(settings.host) ? `http://localhost:${port}/` : url;
  consoleLog(`Zarovin service is running. Open ${address}`);
  if (!existsSync(path.join(settings.appDir, 'index.html'))) {
    consoleLog(`No built app in ${settings.appDir} yet: run "npm run build" to serve it.`);
  }
  const texting = textSender(settings.gateways) !== null;
  if (settings.smtp === null && !texting) consoleLog('E-mail and text codes are printed here.');
  else {
    consoleLog(settings.smtp ? 'E-mail codes go out by SMTP.' : 'E-mail codes are printed here.');
    consoleLog(texting ? 'Text codes go out through the text-message gateway.' : 'Text codes are printed here.');
  }
  for (const { path } of inboundGateways(settings.gateways)) consoleLog(`Gateway deliveries are taken at ${path}`);
  const { smpp } = settings.gateways;
  if (smpp !== undefined) consoleLog(`Texts are taken over SMPP from ${describeCentre(smpp)} (a ${smpp.bind} bind).`);
  consoleLog(`Database: ${describeDatabase(settings)}`);
  if (settings.workers > 1) consoleLog(`Service processes: ${settings.workers}`);
  if (settings.metrics === 'service port') consoleLog(`Metrics are served at ${address}${METRICS_PATH.slice(1)}`);
  else if (settings.metrics !== null)
    consoleLog(`Metrics are served at ${hostAddress(settings.metrics.host, metricsPort!)}${METRICS_PATH.slice(1)}`);
  consoleLog('Send a test message with: npm run sms -- --to NUMBER --from SENDER "TEXT"');
}

/** The database named without any password in its address. */
function describeDatabase(settings: Settings): string {
  if (settings.databaseUrl === null) return settings.databasePath;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}

/**
 * Ctrl-C reaches this process, its workers and the process that started
 * it, which passes it on too: stop once, however many signals arrive.
 */
function onceStopped(stop: () => void): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

main().catch((error: unknown) => {
  consoleError(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
});
