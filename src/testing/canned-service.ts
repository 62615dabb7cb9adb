import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedService {
  /** A base URL ending in "sms2/", as the app expects. */
  baseUrl: string;
  /** The path and query of every request received, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

export interface CannedReply {
  /** Default 200. */
  status?: number;
  /** The Content-Type header; default "text/plain; charset=utf-8", `null` sends none. */
  contentType?: string | null;
}

/**
 * A loopback HTTP server that answers every request with the same reply (200
 * unless told otherwise). It stands in for a service reply the companion
 * service never gives (an error text with a success status, a code reply with
 * a line end, a web page, another label). Given several replies, it answers
 * with them in turn and then keeps to the last.
 */
export async function startCannedService(reply: string | readonly string[], options: CannedReply = {}): Promise<CannedService> {
  const requests: string[] = [];
  const replies = typeof reply === 'string' ? [reply] : reply;
  const { status = 200, contentType = 'text/plain; charset=utf-8' } = options;
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const body = replies[Math.min(requests.length, replies.length) - 1];
    response.writeHead(status, { ...(contentType === null ? {} : { 'Content-Type': contentType }), 'Access-Control-Allow-Origin': '*' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/sms2/`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
