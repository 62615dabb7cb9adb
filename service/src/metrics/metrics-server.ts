// Where the figures are served, in Prometheus' text format: GET /metrics on
// the service's own port (METRICS=1), or on a port of its own (METRICS_PORT),
// which can stay off the public address. With WORKERS=N every service
// process shares its registry with the primary (prom-client's cluster
// aggregation), and the primary adds them up: served on METRICS_PORT by the
// primary itself, or on the service's port by whichever process the request
// reached, which asks the primary for the sum.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import { plainTextHeaders, sendPlainText, sendText } from '../http/http-replies.ts';
import { METHOD_NOT_ALLOWED_TEXT } from '../http/rejection.ts';
import type { ServiceMetrics } from './metrics.ts';

export const METRICS_PATH = '/metrics';

/** The figures as Prometheus text; rejects when they cannot be gathered. */
export type MetricsSource = () => Promise<string>;

const METRICS_HEADERS = plainTextHeaders({ 'Content-Type': client.Registry.PROMETHEUS_CONTENT_TYPE });

/** How long a process waits for the primary's sum (prom-client waits 5 s for each process). */
const SUM_TIMEOUT_MS = 6000;

/** Answers GET /metrics with the source's figures, or 503 when they cannot be gathered. */
export async function answerMetrics(response: ServerResponse, source: MetricsSource): Promise<void> {
  let text: string;
  try {
    text = await source();
  } catch {
    sendText(response, 503, 'the figures could not be gathered just now');
    return;
  }
  sendPlainText(response, 200, text, METRICS_HEADERS);
}

/** A server of its own that answers GET /metrics and nothing else. */
export async function startMetricsServer(port: number, host: string, source: MetricsSource): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== METRICS_PATH) sendText(response, 404, 'not found');
    else if (request.method !== 'GET' && request.method !== 'HEAD')
      sendText(response, 405, METHOD_NOT_ALLOWED_TEXT, { Allow: 'GET, HEAD' });
    else void answerMetrics(response, source);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, port: (server.address() as AddressInfo).port };
}

// What a service process and its primary say to each other about the figures.
interface SumAsked {
  metricsSumAsked: number;
}
interface SumGiven {
  metricsSum: number;
  text?: string;
  error?: string;
}

/** In a service process: answers the primary's requests for this process's figures. */
export function shareWithPrimary(metrics: ServiceMetrics): void {
  client.AggregatorRegistry.setRegistries([metrics.registry]);
  // Made for its side effect: in a worker it listens for the primary's requests.
  new client.AggregatorRegistry();
}

/** In the primary: the sum of every process's figures, given to whoever asks, a process included. */
export function sumForWorkers(): MetricsSource {
  const aggregator = new client.AggregatorRegistry();
  const sum: MetricsSource = () => aggregator.clusterMetrics();
  cluster.on('message', (worker: Worker, message: Partial<SumAsked>) => {
    const asked = message?.metricsSumAsked;
    if (typeof asked !== 'number') return;
    sum().then(
      (text) => worker.send({ metricsSum: asked, text } satisfies SumGiven),
      (error: unknown) => worker.send({ metricsSum: asked, error: (error as Error).message } satisfies SumGiven),
    );
  });
  return sum;
}

let lastAsked = 0;

/** In a service process: the primary's sum of every process's figures. */
export const askPrimary: MetricsSource = () => {
  const asked = ++lastAsked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish({ metricsSum: asked, error: 'the primary did not answer' }), SUM_TIMEOUT_MS);
    const listen = (message: Partial<SumGiven>) => {
      if (message?.metricsSum === asked) finish(message as SumGiven);
    };
    const finish = (given: SumGiven) => {
      clearTimeout(timer);
      process.off('message', listen);
      if (given.text !== undefined) resolve(given.text);
      else reject(new Error(given.error));
    };
    process.on('message', listen);
    process.send!({ metricsSumAsked: asked } satisfies SumAsked);
  });
};
