// A misbehaving service for the fault tests: the real companion service on a
// loopback port of its own, behind a small proxy on the worker's service
// port (where the worker's browser sends the app's requests). The proxy forwards everything as it is, except the answers to
// "pullsms", which a test can hold back, replace by an error, or replace by a
// reply of its own, and the label of protocol replies, which a test can
// change. Nothing in the app or the service knows about it.
import { randomBytes } from 'node:crypto';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { inProcess } from '../testing/in-process';
import { ServiceUnderTest, whilePortBusy } from '../testing/service-under-test';
import { APP_DIR, browserTest, E2E_LIMITS, expect, SERVICE_PORT } from './fixtures';

/** What the proxy does with a "pullsms" request. */
export type PullFault =
  /** Forward it and pass the answer straight back. */
  | { kind: 'pass' }
  /**
   * Forward it at once (the service hands its messages out), send the
   * answer's headers, and keep its body back this long. (With the headers
   * held too, the browser would queue the next pull for the same address
   * behind this one instead of sending it.)
   */
  | { kind: 'hold'; ms: number }
  /** Do not forward it; answer with this status, type and body instead. */
  | { kind: 'answer'; status: number; contentType: string; body: string };

/** One "pullsms" the proxy saw, and how it ended for the app. */
interface SeenPull {
  fault: PullFault['kind'];
  /** 'answered' once the app has the whole reply, 'cut' when the app went away first. */
  outcome: 'open' | 'answered' | 'cut';
  /** The body the app was given (or, when cut, was about to be given). */
  body: string;
}

const PULL = /^\/sms2\/backendactionsandroid\.php\?requesttype=pullsms(&|$)/;
const PROTOCOL = /^\/sms2\/backendactionsandroid\.php(\?|$)/;

export class FaultyService {
  /** The real service, on a free port of its own behind the proxy: its outboxes, database and request log. */
  readonly service = new ServiceUnderTest({
    launch: inProcess,
    appDir: APP_DIR,
    inboundToken: randomBytes(16).toString('hex'),
    server: E2E_LIMITS,
  });
  readonly pulls: SeenPull[] = [];
  private fault: PullFault = { kind: 'pass' };
  private once = false;
  private protocolLabel: string | undefined;
  private withoutPolicy = false;
  private openNow = 0;
  /** The most pulls that were out at the same moment. */
  mostOpenAtOnce = 0;
  private proxy: Server | undefined;

  async start(): Promise<void> {
    await this.service.start();
    const proxy = createServer((request, response) => this.handle(request, response));
    await whilePortBusy(
      () =>
        new Promise<void>((resolve, reject) => {
          proxy.once('error', reject);
          proxy.listen(SERVICE_PORT, '127.0.0.1', () => {
            proxy.off('error', reject);
            resolve();
          });
        }),
    );
    this.proxy = proxy;
  }

  async stop(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = undefined;
    if (proxy) {
      await new Promise<void>((resolve) => {
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      });
    }
    await this.service.dispose();
  }

  /** From now on, every pull meets this fault; with `once`, only the next pull does. */
  set(fault: PullFault, options: { once?: boolean } = {}): void {
    this.fault = fault;
    this.once = options.once ?? false;
  }

  /**
   * From now on, every protocol reply the service gives goes to the app with
   * this Content-Type instead of its own (as a script host labels plain
   * text); `undefined` passes the service's own label again.
   */
  labelProtocolReplies(contentType: string | undefined): void {
    this.protocolLabel = contentType;
  }

  /** From now on the pages come without the service's Content-Security-Policy header, as a plain static host serves them. */
  servePagesWithoutPolicy(without: boolean): void {
    this.withoutPolicy = without;
  }

  /** Back to a well-behaved service, and a fresh count of pulls. */
  reset(): void {
    this.set({ kind: 'pass' });
    this.labelProtocolReplies(undefined);
    this.servePagesWithoutPolicy(false);
    this.pulls.length = 0;
    this.mostOpenAtOnce = 0;
  }

  /** Holds a message for a telephone through the service's text-message gateway, as a gateway would. */
  sendSms(to: string, from: string, text: string): Promise<void> {
    return this.service.sendThroughGateway(to, from, text);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (!PULL.test(request.url ?? '')) {
      this.forward(request, response, (status, headers, body) => {
        response.writeHead(status, headers);
        response.end(body);
      });
      return;
    }
    const fault = this.fault;
    if (this.once) this.set({ kind: 'pass' });
    const seen: SeenPull = { fault: fault.kind, outcome: 'open', body: '' };
    this.pulls.push(seen);
    this.mostOpenAtOnce = Math.max(this.mostOpenAtOnce, ++this.openNow);
    let closed = false;
    const settle = (outcome: 'answered' | 'cut') => {
      if (closed) return;
      closed = true;
      this.openNow--;
      seen.outcome = outcome;
    };
    response.on('finish', () => settle('answered'));
    response.on('close', () => settle('cut'));

    if (fault.kind === 'answer') {
      seen.body = fault.body;
      response.writeHead(fault.status, { 'Content-Type': fault.contentType, 'Access-Control-Allow-Origin': '*' });
      response.end(fault.body);
      return;
    }
    this.forward(request, response, (status, headers, body) => {
      seen.body = body.toString('utf8');
      response.writeHead(status, headers);
      if (fault.kind !== 'hold') {
        response.end(body);
        return;
      }
      response.flushHeaders();
      setTimeout(() => closed || response.end(body), fault.ms);
    });
  }

  /** Sends the request on to the service and hands its whole answer to `answer`. */
  private forward(
    request: IncomingMessage,
    response: ServerResponse,
    answer: (status: number, headers: Record<string, string | string[]>, body: Buffer) => void,
  ): void {
    const outgoing = forward(
      { host: '127.0.0.1', port: this.service.port, path: request.url, method: request.method, headers: request.headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const headers: Record<string, string | string[]> = {};
          for (const [key, value] of Object.entries(reply.headers)) if (value !== undefined) headers[key] = value;
          if (this.protocolLabel !== undefined && PROTOCOL.test(request.url ?? '')) headers['content-type'] = this.protocolLabel;
          if (this.withoutPolicy) delete headers['content-security-policy'];
          answer(reply.statusCode ?? 502, headers, Buffer.concat(chunks));
        });
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  }
}

type WorkerFixtures = { faultyService: FaultyService };
type TestFixtures = { faults: FaultyService };

/**
 * Tests against the misbehaving service. Built on the browser tests' common
 * fixtures, not on fixtures.ts's `test`, whose well-behaved service would take
 * the worker's service port.
 */
export const test = browserTest.extend<TestFixtures, WorkerFixtures>({
  faultyService: [
    async ({}, use) => {
      const faulty = new FaultyService();
      await faulty.start();
      await use(faulty);
      await faulty.stop();
    },
    { scope: 'worker' },
  ],
  faults: async ({ faultyService }, use) => {
    faultyService.reset();
    await use(faultyService);
    faultyService.reset();
  },
});

export { expect };
