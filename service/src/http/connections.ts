// Keeps slow or numerous connections from shutting everyone else out: tight
// time-outs for headers, for a whole request and for an idle keep-alive
// connection, a cap on the connections one client address may hold, and a
// cap on all open connections at which the one idle longest is closed to make
// room. A public deployment still belongs behind a reverse proxy that buffers
// requests; these limits keep the service standing when it is reached directly.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../protocol/limits.ts';

export interface ConnectionLimits {
  /** From connecting (or the start of a request) to its last header line. */
  headersTimeoutMs: number;
  /** From the start of a request to its last body byte. */
  requestTimeoutMs: number;
  /** How long a keep-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; at the cap, the one idle longest is closed for a new one. */
  maxConnections: number;
  /** Open connections from one client address (IPv6: one /64); more are closed at once. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // Below the usual limit of 1,024 open files, leaving room for the database and the app's files.
  maxConnections: 800,
  maxConnectionsPerAddress: 64,
};

/** The options for createServer that carry the time-outs. */
export function timeoutOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often Node looks for requests past their time-outs.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

interface Tracked {
  address: string;
  /** Requests being answered on this connection. */
  busy: number;
}

/**
 * Applies the connection caps to a server. (The time-outs are Node's own, set
 * by timeoutOptions; the header time-out also covers a new connection that
 * sends nothing at all.)
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Oldest activity first: a connection moves to the end whenever it finishes a reply.
  const open = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();

  function closeLongestIdle(): boolean {
    for (const [socket, tracked] of open) {
      if (tracked.busy === 0) {
        forget(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  }

  function forget(socket: Socket): void {
    const tracked = open.get(socket);
    if (!tracked) return;
    open.delete(socket);
    const left = (perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) perAddress.set(tracked.address, left);
    else perAddress.delete(tracked.address);
  }

  // A refused connection is closed before the HTTP server sets it up, which
  // keeps refusing cheap under a flood: the HTTP server's own connection
  // listener is only called for the connections let in.
  const [httpListener, ...others] = server.listeners('connection') as Array<(socket: Socket) => void>;
  if (httpListener === undefined || others.length > 0) throw new Error('guardConnections must come straight after createServer');
  server.removeListener('connection', httpListener);

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const fromAddress = perAddress.get(address) ?? 0;
    if (fromAddress >= limits.maxConnectionsPerAddress || (open.size >= limits.maxConnections && !closeLongestIdle())) {
      socket.destroy();
      return;
    }
    httpListener.call(server, socket);
    open.set(socket, { address, busy: 0 });
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request, response) => {
    const socket = request.socket;
    const tracked = open.get(socket);
    if (!tracked) return;
    tracked.busy++;
    response.once('close', () => {
      tracked.busy--;
      if (open.delete(socket)) open.set(socket, tracked);
    });
  });
}

const timedOut = new WeakSet<Socket>();

/** Whether Node closed this connection because a request on it ran past its time-out. */
export function requestTimedOut(socket: Socket): boolean {
  return timedOut.has(socket);
}

const CLIENT_ERROR_REPLIES: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
};

/**
 * Answers a request Node could not read, as Node does by itself, and notes
 * the connections closed for a time-out so that the handler can say so.
 */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') timedOut.add(socket);
    // Only when no reply to a request on this connection has begun.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const status = CLIENT_ERROR_REPLIES[error.code ?? ''] ?? '400 Bad Request';
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy(error);
  });
}
