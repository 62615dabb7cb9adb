import type { TestService } from './test-service';

async function until<T>(attempt: () => Promise<T>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what}: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/**
 * The latest code the service delivered to an address or number. The
 * service prints it before it replies, but its console output and its reply
 * travel separately, so the reply can be read first: wait for the line.
 */
export function deliveredCode(service: TestService, to: string): Promise<string> {
  return until(() => service.latestCode(to), `no code for ${to}`);
}

/** Starts a stopped service again and waits until it answers on its port. */
export async function restart(service: TestService): Promise<void> {
  await service.start();
  await until(() => fetch(service.baseUrl.replace(/sms2\/$/, 'termsandconditions.html'), { method: 'HEAD' }), 'the service did not come back');
}
