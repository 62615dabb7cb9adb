// The companion service's HTTP server: the protocol, the inbound gateway
// hook, the terms page, and the built app with its single-page routes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from '../settings/database-settings.ts';
import { Gateways, inboundGateways, type GatewaySettings } from '../gateways/index.ts';
import {
  answerClientErrors,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  requestTimedOut,
  timeoutOptions,
  type ConnectionLimits,
} from './connections.ts';
import { bearerTokenInbound, INBOUND_PATH } from '../gateways/bearer-token.ts';
import { clientAddress, type CodeLimits } from '../protocol/limits.ts';
import { escapingWriter, type LogWriter } from '../log.ts';
import { answerHealth, answerReady, HEALTH_PATH, READY_PATH, Readiness } from './health.ts';
import { numberForm } from '../protocol/numbers.ts';
import { DEFAULT_PULLED_RETENTION_MS } from '../settings/limit-settings.ts';
import { ClientWindows, DEFAULT_PULL_LIMITS, PullGuard, type PullLimits } from '../protocol/pull-limits.ts';
import { answerRequest, isRequestType, type ProtocolContext } from '../protocol/protocol.ts';
import { Refusal, Rejection, requireMethod } from './rejection.ts';
import { SCRIPT_NAME, type RequestType } from '../../../protocol/requests.ts';
import { acceptsGzip, plainTextHeaders, sendFile, sendHtml, sendPlainText, sendText } from './http-replies.ts';
import type { CodeSender } from '../protocol/senders.ts';
import { AppFiles } from './static-files.ts';
import { openStore } from '../store/open-store.ts';
import { StoreError } from '../store/store.ts';
import { PulledRetention } from '../protocol/pulled-retention.ts';
import { DEFAULT_STOP_LIMITS, drain, type StopLimits } from './stopping.ts';
import { NO_METRICS, type Metrics, type RequestKind } from '../metrics/metrics.ts';
import { answerMetrics, METRICS_PATH, type MetricsSource } from '../metrics/metrics-server.ts';
import { termsPage } from './terms-page.ts';

/** The protocol's script, under the folder the app's base URL names. */
const PROTOCOL_PATH = `/sms2/${SCRIPT_NAME}`;
export { INBOUND_PATH };
const TERMS_PATH = '/termsandconditions.html';

const PROTOCOL_HEADERS = { 'Access-Control-Allow-Origin': '*' };
const PROTOCOL_REPLY_HEADERS = plainTextHeaders(PROTOCOL_HEADERS);

export interface ServerOptions {
  port: number;
  host?: string;
  databasePath: string;
  /** A postgres:// address: the store is then PostgreSQL, and databasePath is not used. */
  databaseUrl?: string | null;
  /** The PostgreSQL pool's size and time limits; each one left out keeps its default. */
  databaseLimits?: Partial<DatabaseLimits>;
  appDir?: string;
  mailer: CodeSender;
  texter: CodeSender;
  inboundToken?: string;
  /** The inbound gateway paths and their secrets. */
  gateways?: GatewaySettings;
  /** The country of numbers written without a country code (DEFAULT_COUNTRY), such as GB. */
  defaultCountry?: string;
  log?: (line: string) => void;
  /**
   * Called once per answered request with its method, path, request type
   * (for the protocol) and status. Parameter values are left out: they are
   * people's addresses and numbers.
   */
  accessLog?: (line: string) => void;
  now?: () => number;
  /** Time-outs and connection caps; each one left out keeps its default. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Code requests per destination and per client address. */
  codeLimits?: CodeLimits;
  /** Take the client address from the last X-Forwarded-For entry (behind a reverse proxy only). */
  trustProxy?: boolean;
  /** Numbers per client address, pulls per number and accounts per client address; each one left out keeps its default. */
  pullLimits?: Partial<PullLimits>;
  /** How long a pulled message is kept after its pull (PULLED_RETENTION); 0 removes it with the pull. */
  pulledRetentionMs?: number;
  /** Release messages to numbers without an account too (PULL_WITHOUT_ACCOUNT). */
  pullWithoutAccount?: boolean;
  /** How long the store may take to answer /readyz (READY_TIMEOUT_MS). */
  readyTimeoutMs?: number;
  /** How the server stops (STOP_DELAY_MS, STOP_TIMEOUT_MS); each one left out keeps its default. */
  stopLimits?: Partial<StopLimits>;
  /** Where the figures are counted; without it, nothing is counted. */
  metrics?: Metrics;
  /** Serves GET /metrics on this server's port with these figures (METRICS=1); without it the path is not there. */
  serveMetrics?: MetricsSource;
}

export interface RunningServer {
  url: string;
  port: number;
  /**
   * Stops the server (see stopping.ts): /readyz answers 503 from the call on,
   * the requests in flight finish within the stop limits, then the SMPP bind
   * unbinds and the store closes. Calling it again waits for the same stop.
   */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // Settings that cannot work stop the start before the database is opened.
  const number = numberForm(options.defaultCountry);
  const inbound = [...(options.inboundToken ? [bearerTokenInbound(options.inboundToken)] : []), ...inboundGateways(options.gateways ?? {})];
  const log = escapingWriter(options.log ?? console.log);
  const accessLog = options.accessLog ? escapingWriter(options.accessLog) : undefined;
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const pullLimits = { ...DEFAULT_PULL_LIMITS, ...options.pullLimits };
  const metrics = options.metrics ?? NO_METRICS;
  const store = await openStore({ ...options, onDatabaseError: (kind) => metrics.databaseError(kind) }, log);
  if (store.connections) metrics.watchPool(store.connections.bind(store));
  try {
    await store.writeNumbers(options.defaultCountry ?? '', number);
  } catch (error) {
    await store.close();
    throw error;
  }
  const keepPulledMs = options.pulledRetentionMs ?? DEFAULT_PULLED_RETENTION_MS;
  const context: ProtocolContext = {
    store,
    number,
    mailer: options.mailer,
    texter: options.texter,
    now: options.now ?? Date.now,
    log,
    metrics,
    codeLimits: options.codeLimits,
    pullGuard: new PullGuard(pullLimits, log, (client) => store.numbersRegisteredFrom(client)),
    accountWindows: new ClientWindows(pullLimits.accountsPerClient),
    release: {
      keepPulledMs,
      accountsOnly: !(options.pullWithoutAccount ?? false),
    },
  };
  const readiness = new Readiness(store, options.readyTimeoutMs);
  const stopLimits = { ...DEFAULT_STOP_LIMITS, ...options.stopLimits };
  let stopping: Promise<void> | null = null;
  const appFiles = options.appDir === undefined ? null : new AppFiles(options.appDir);
  const database = {
    databasePath: options.databasePath,
    databaseUrl: options.databaseUrl ?? null,
    poolSize: { ...DEFAULT_DATABASE_LIMITS, ...options.databaseLimits }.poolSize,
  };
  const gateways = new Gateways(
    inbound,
    options.gateways ?? {},
    { store, now: context.now, number, texter: options.texter, database, metrics },
    log,
  );
  const retention = new PulledRetention(store, keepPulledMs, context.now, log, (count) => metrics.messagesExpired(count));
  const terms = termsPage(keepPulledMs);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (accessLog) noteWhenAnswered(request, response, accessLog);
    const target = request.url ?? '/';
    const queryStart = target.indexOf('?');
    const rawPath = queryStart < 0 ? target : target.slice(0, queryStart);
    const query = queryStart < 0 ? '' : target.slice(queryStart + 1);
    if (!rawPath.startsWith('/')) throw new Rejection(400, 'the request path must start with "/"');
    // While stopping, a keep-alive client is told to come back on a new connection, which another process takes.
    if (stopping !== null) response.setHeader('Connection', 'close');

    if (rawPath === PROTOCOL_PATH) {
      requireMethod(request, ['GET']);
      // The client's address is worked out only for the requests that count it, and
      // whether it has left only by a pull that waits on its database. (The functions
      // are written in place: the loader gives a function bound to a name its name
      // at run time, which costs more than the rest of a pull's parsing.)
      const reply = answerRequest(
        query,
        context,
        () => clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], options.trustProxy ?? false),
        () => request.socket.destroyed,
      );
      sendPlainText(response, 200, typeof reply === 'string' ? reply : await reply, PROTOCOL_REPLY_HEADERS);
    } else if (rawPath === METRICS_PATH && options.serveMetrics) {
      requireMethod(request, ['GET', 'HEAD']);
      await answerMetrics(response, options.serveMetrics);
    } else if (rawPath === HEALTH_PATH || rawPath === READY_PATH) {
      requireMethod(request, ['GET', 'HEAD']);
      if (rawPath === HEALTH_PATH) answerHealth(response);
      else await answerReady(response, readiness);
    } else if (gateways.has(rawPath)) {
      await gateways.answer(rawPath, request, response, query);
    } else if (rawPath === TERMS_PATH) {
      requireMethod(request, ['GET', 'HEAD']);
      sendHtml(response, terms);
    } else {
      const file = isServicePath(rawPath) || appFiles === null ? null : await appFiles.find(rawPath);
      if (file === null) throw new Rejection(404, 'not found');
      requireMethod(request, ['GET', 'HEAD']);
      const { 'accept-encoding': acceptEncoding, 'if-none-match': ifNoneMatch } = request.headers;
      await sendFile(response, file, request.method === 'HEAD', acceptsGzip(acceptEncoding), ifNoneMatch);
    }
  }

  /** What a request was for, as the figures name it. */
  function requestKind(request: IncomingMessage): RequestKind {
    const [rawPath, query = ''] = (request.url ?? '/').split('?', 2);
    if (rawPath === PROTOCOL_PATH) return requestTypeOf(query) ?? 'protocol';
    if (gateways.has(rawPath)) return 'gateway';
    if (rawPath === HEALTH_PATH || rawPath === READY_PATH || rawPath === METRICS_PATH) return 'health';
    if (isServicePath(rawPath)) return 'other';
    return 'app';
  }

  function noteWhenAnswered(request: IncomingMessage, response: ServerResponse, write: LogWriter): void {
    const [path, query = ''] = (request.url ?? '/').split('?', 2);
    const type = requestTypeOf(query);
    response.once('finish', () => {
      const fields = { method: request.method ?? '', path, type: type ?? null, status: response.statusCode };
      write(`${request.method} ${path}${type ? ` ${type}` : ''} ${response.statusCode}`, fields);
    });
  }

  /** Answers a request whose handling failed; returns whether the answer is a refusal the app shows. */
  function fail(request: IncomingMessage, response: ServerResponse, error: unknown): boolean {
    if (response.headersSent) {
      response.destroy();
      return false;
    }
    // A database failure was logged by the store when its state changed: it is answered, not logged again.
    const storeError = error instanceof StoreError;
    const rejection = error instanceof Rejection ? error : storeError && !request.socket.destroyed ? storeRejection(error) : null;
    if (rejection === null && (request.socket.destroyed || (error as NodeJS.ErrnoException)?.code === 'ECONNRESET')) {
      // Nobody is left to answer: the client hung up, or the request ran out of time.
      const what = `${request.method} ${request.url?.split('?')[0]}`;
      log(requestTimedOut(request.socket) ? `request timed out: ${what}` : `client disconnected before ${what} was answered`);
      response.destroy();
      return false;
    }
    if (rejection === null && isSqliteError(error)) metrics.databaseError(error.code.toLowerCase());
    if (rejection === null) log(`internal error on ${request.method} ${request.url?.split('?')[0]}: ${String(error)}`);
    const headers: Record<string, string> = request.url?.split('?')[0] === PROTOCOL_PATH ? { ...PROTOCOL_HEADERS } : {};
    Object.assign(headers, rejection?.headers);
    // A rejected upload may still be arriving; do not keep reading it.
    if (!request.complete) headers['Connection'] = 'close';
    sendText(response, rejection?.status ?? 500, rejection?.message ?? 'internal error', headers);
    return rejection instanceof Refusal;
  }

  const server = createServer(timeoutOptions(connectionLimits), (request, response) => {
    if (metrics === NO_METRICS) {
      handle(request, response).catch((error: unknown) => fail(request, response, error));
      return;
    }
    // Counted once answered (or given up), so that the path every request takes has no listener of its own.
    const started = performance.now();
    handle(request, response).then(
      () => metrics.answered(requestKind(request), response, false, started),
      (error: unknown) => metrics.answered(requestKind(request), response, fail(request, response, error), started),
    );
  });
  guardConnections(server, connectionLimits);
  answerClientErrors(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await gateways.close();
    await retention.close();
    await store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close: () => {
      if (stopping !== null) return stopping;
      readiness.stop();
      // The requests in flight may still send a code over the bind: it unbinds once they are done.
      stopping = drain(server, stopLimits).finally(async () => {
        await Promise.all([gateways.close(), retention.close()]);
        await store.close();
      });
      return stopping;
    },
  };
}

/** The request type a protocol query names, when it names one the protocol knows. */
function requestTypeOf(query: string): RequestType | undefined {
  const named = /(?:^|&)requesttype=([a-z_]+)(?:&|$)/.exec(query)?.[1];
  return named !== undefined && isRequestType(named) ? named : undefined;
}

/** A failure of the SQLite engine itself (its store passes them on as they are), such as SQLITE_BUSY. */
function isSqliteError(error: unknown): error is { code: string } {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** Paths under /sms2/ belong to the service and never fall back to the app. */
function isServicePath(rawPath: string): boolean {
  return rawPath === '/sms2' || rawPath.startsWith('/sms2/');
}

/** How long a client is asked to wait after the database was unavailable. */
const DATABASE_RETRY_AFTER_SECONDS = 5;

/** 503 with Retry-After while the database cannot be reached or runs out of time; 500 when it refused the operation. */
function storeRejection(error: StoreError): Rejection {
  return error.unavailable
    ? new Rejection(503, 'the database is unavailable just now: try again shortly', { 'Retry-After': String(DATABASE_RETRY_AFTER_SECONDS) })
    : new Rejection(500, 'internal error');
}
