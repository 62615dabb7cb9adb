import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedService {
  /** A base URL ending in "sms2/", as the app expects. */
  baseUrl: string;
  /** The path and query of every request received, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that answers every request with the same 200 reply.
 * It stands in for a service reply the companion service never gives (an
 * error text with a success status, a code reply with a line end).
 */
export async function startCannedService(reply: string): Promise<CannedService> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    response.end(reply);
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
