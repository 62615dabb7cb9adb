import { cannedHttpServer } from '../../testing/canned-http-server';

interface CannedService {
  /** A base URL ending in "sms2/", as the app expects. */
  baseUrl: string;
  /** The path and query of every request received, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

interface CannedReply {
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
  const replies = typeof reply === 'string' ? [reply] : reply;
  const { status = 200, contentType = 'text/plain; charset=utf-8' } = options;
  const headers = { ...(contentType === null ? {} : { 'Content-Type': contentType }), 'Access-Control-Allow-Origin': '*' };
  const server = await cannedHttpServer(() => ({ status, headers, body: replies[Math.min(server.requests.length, replies.length) - 1] }));
  return {
    baseUrl: `${server.url}sms2/`,
    get requests() {
      return server.requests.map((request) => request.url);
    },
    close: () => server.close(),
  };
}
