// What the SMPP tests share: timings quick enough for a test, a text as an
// SMS centre delivers it, and a wait for a condition.
import type { Bind } from '../../src/gateways/smpp/sms-centre.ts';
import type { SmppTimings } from '../../src/gateways/smpp/smpp-settings.ts';

export const FAST: SmppTimings = {
  enquireLinkMs: 150,
  enquireAnswerMs: 2000,
  responseTimeoutMs: 2000,
  retryMs: 40,
  maxRetryMs: 300,
  passwordRetryMs: 150,
  lockPollMs: 100,
  leaseMs: 3000,
  renewMs: 300,
  centreLossMs: 500,
  throttleRetryMs: 20,
  throttleTries: 4,
};

export async function until<T>(what: string, check: () => T | Promise<T>, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A deliver_sm from +447700900123 to +447700900000 carrying `message` as the package writes it. */
export function text(message: unknown, dataCoding: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    source_addr_ton: 1,
    source_addr_npi: 1,
    source_addr: '447700900123',
    dest_addr_ton: 1,
    dest_addr_npi: 1,
    destination_addr: '447700900000',
    data_coding: dataCoding,
    short_message: message,
    ...extra,
  };
}

/** Whether the centre ever had two binds that take deliveries up at the same moment. */
export function twoAtOnce(binds: Bind[]): boolean {
  const receivers = binds.filter(({ kind }) => kind !== 'transmitter');
  return receivers.some((one, index) =>
    receivers.slice(index + 1).some((other) => other.at < (one.closedAt ?? Infinity) && one.at < (other.closedAt ?? Infinity)),
  );
}
