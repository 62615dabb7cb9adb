// How a server stops: it says it is not ready at once, keeps taking requests
// for a moment so that a load balancer can stop sending it any, then stops
// listening, lets the requests in flight finish within a limit and closes
// what is left.
import type { Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

export interface StopLimits {
  /** How long new requests are still taken once the stop began (while /readyz says 503). */
  delayMs: number;
  /** How long the requests in flight may take to finish after that; their connections are then closed. */
  timeoutMs: number;
}

export const DEFAULT_STOP_LIMITS: StopLimits = { delayMs: 0, timeoutMs: 10_000 };

/** Stops the server as above; resolves once every connection is closed. */
export async function drain(server: Server, limits: StopLimits): Promise<void> {
  if (limits.delayMs > 0) await sleep(limits.delayMs);
  await new Promise<void>((resolve, reject) => {
    const cut = setTimeout(() => server.closeAllConnections(), limits.timeoutMs);
    server.close((error) => {
      clearTimeout(cut);
      if (error) reject(error);
      else resolve();
    });
    // Keep-alive connections waiting for their next request are closed now; busy ones once they answer.
    server.closeIdleConnections();
  });
}
