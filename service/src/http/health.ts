// The checks a load balancer, an orchestrator or a supervisor asks:
// GET /healthz, whether the process answers at all, and GET /readyz, whether
// it can serve requests now: its store answers within a short limit and it
// is not stopping. They stand outside the protocol's path, no limit counts
// them, and a reply names a reason but never a setting, an address or the
// database's own words (those are in the service's log).
import type { ServerResponse } from 'node:http';
import type { Store } from '../store/store.ts';
import { sendText } from './http-replies.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** How long the store may take to answer the readiness check: below a probe's usual time-out of 1 s. */
export const DEFAULT_READY_TIMEOUT_MS = 800;

export class Readiness {
  private stopping = false;
  /** The store's answer being waited for: probes that come meanwhile share it. */
  private asking: Promise<boolean> | null = null;

  private readonly store: Store;
  private readonly timeoutMs: number;

  constructor(store: Store, timeoutMs = DEFAULT_READY_TIMEOUT_MS) {
    this.store = store;
    this.timeoutMs = timeoutMs;
  }

  /** From now on the service is not ready: it is stopping. */
  stop(): void {
    this.stopping = true;
  }

  /** Why the service is not ready, or null when it is. */
  async reason(): Promise<string | null> {
    if (this.stopping) return 'the service is stopping';
    this.asking ??= this.store.check().then(
      () => true,
      () => false,
    );
    const asked = this.asking;
    void asked.finally(() => {
      if (this.asking === asked) this.asking = null;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.timeoutMs)));
    try {
      const answer = await Promise.race([asked, late]);
      if (this.stopping) return 'the service is stopping';
      if (answer === 'late') return `the database did not answer within ${this.timeoutMs} ms`;
      return answer ? null : 'the database is unavailable';
    } finally {
      clearTimeout(timer);
    }
  }
}

/** 200 "ok": the process answers. (Plain-text replies are never cached.) */
export function answerHealth(response: ServerResponse): void {
  sendText(response, 200, 'ok');
}

/** 200 "ready", or 503 with the reason. */
export async function answerReady(response: ServerResponse, readiness: Readiness): Promise<void> {
  const reason = await readiness.reason();
  if (reason === null) sendText(response, 200, 'ready');
  else sendText(response, 503, `not ready: ${reason}`);
}
