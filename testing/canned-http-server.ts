// A loopback HTTP server that stands in for a server the tests cannot reach or
// cannot make misbehave: a text-message provider's API, a service reply the
// companion service never gives. It keeps every request it received, in
// arrival order, and answers each as the test's `answer` says.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the server received, its body read whole. */
interface ReceivedRequest {
  method: string;
  /** The path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface CannedAnswer {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  body: string;
}

export interface CannedHttpServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  /** Every request received, in arrival order. */
  requests: ReceivedRequest[];
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/**
 * Starts the server on a loopback port (0: a free one). `answer` is given
 * each request once its body is in, and may take its time.
 */
export async function cannedHttpServer(
  answer: (request: ReceivedRequest) => CannedAnswer | Promise<CannedAnswer>,
  port = 0,
): Promise<CannedHttpServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      void Promise.resolve(answer(received)).then(({ status = 200, headers = {}, body }) => {
        response.writeHead(status, headers);
        response.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const listening = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${listening}/`,
    port: listening,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
