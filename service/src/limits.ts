// The limits that keep one client from crowding out the rest or turning the
// service against strangers: how many codes may go to one destination and be
// asked for by one client, how large a message text may be, and how a client
// address is named for counting.
import { Refusal } from './rejection.ts';
import type { Channel } from './channels.ts';

export interface RateLimit {
  count: number;
  windowMs: number;
}

export interface CodeLimits {
  /** Codes to one e-mail address or one telephone number. */
  perDestination: RateLimit;
  /** Code requests from one client address, both kinds together. */
  perClient: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  perDestination: { count: 3, windowMs: 10 * MINUTE },
  perClient: { count: 30, windowMs: 60 * MINUTE },
};

/** Which limit a code request ran into, and when it would be let through. */
export interface CodeLimitReached {
  by: 'destination' | 'client';
  retryAt: number;
}

/** The refusal the app shows, with Retry-After in whole seconds. */
export function codeLimitRefusal(channel: Channel, reached: CodeLimitReached, now: number): Refusal {
  const seconds = Math.max(1, Math.ceil((reached.retryAt - now) / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait = `try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  const text =
    reached.by === 'client'
      ? `Too many codes were asked for from your connection: ${wait}`
      : channel === 'email'
        ? `Too many codes went to this e-mail address: ${wait}`
        : `Too many codes went to this number: ${wait}`;
  return new Refusal(text, { 'Retry-After': String(seconds) });
}

/** The most text one held message may carry, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 256 * 1024;

export function textTooLarge(text: string): boolean {
  return Buffer.byteLength(text) > MAX_TEXT_BYTES;
}

/**
 * The name under which a client address is counted: IPv4 as it is (also when
 * written as an IPv4-mapped IPv6 address), IPv6 by its /64 prefix, since one
 * subscriber usually holds a whole /64.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::', 2);
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The client a request comes from. Behind a reverse proxy every connection
 * comes from the proxy, so with `trustProxy` the address the proxy appended
 * to X-Forwarded-For (the last one) is used instead; nothing a client wrote
 * into that header before it is believed.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | string[] | undefined, trustProxy: boolean): string {
  if (trustProxy && forwardedFor !== undefined) {
    const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor;
    const last = header.split(',').at(-1)?.trim();
    if (last) return addressKey(last);
  }
  return addressKey(socketAddress ?? '');
}
