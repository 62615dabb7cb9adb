// The limits that keep one client from crowding out the rest or turning the
// service against strangers: how many codes may go to one destination and be
// asked for by one client, how large a message text may be, and how a client
// address is named for counting.
import { Refusal } from '../http/rejection.ts';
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
  const text =
    reached.by === 'client'
      ? 'Too many codes were asked for from your connection'
      : channel === 'email'
        ? 'Too many codes went to this e-mail address'
        : 'Too many codes went to this number';
  return waitRefusal(text, reached.retryAt, now);
}

/** "TEXT: try again in N minutes", with Retry-After in whole seconds until `retryAt`. */
export function waitRefusal(text: string, retryAt: number, now: number): Refusal {
  const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
  const minutes = Math.ceil(seconds / 60);
  return new Refusal(`${text}: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`, { 'Retry-After': String(seconds) });
}

/** The most text one held message may carry, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 256 * 1024;

export function textTooLarge(text: string): boolean {
  return Buffer.byteLength(text) > MAX_TEXT_BYTES;
}

/**
 * The name under which a client address is counted: IPv4 as it is (also when
 * written as an IPv4-mapped IPv6 address, in either spelling), IPv6 by its /64
 * prefix, since one subscriber usually holds a whole /64.
 */
export function addressKey(address: string): string {
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address.split('%')[0].toLowerCase());
  if (groups === null) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included), or null for anything else. */
function ipv6Groups(address: string): number[] | null {
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  let text = address;
  if (tail) {
    const octets = tail.slice(1).map(Number);
    if (octets.some((octet) => octet > 255)) return null;
    text = `${address.slice(0, tail.index)}${((octets[0] << 8) | octets[1]).toString(16)}:${((octets[2] << 8) | octets[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (half: string) => (half === '' ? [] : half.split(':'));
  const [left, right = []] = halves.map(parse);
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  return groups.map((group) => parseInt(group, 16));
}

/**
 * An address as a proxy may write it into X-Forwarded-For, without a port or
 * brackets: "203.0.113.9:51234" is 203.0.113.9, "[2001:db8::1]:443" is 2001:db8::1.
 */
function withoutPort(entry: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(entry);
  if (bracketed) return bracketed[1];
  const ipv4 = /^(\d+\.\d+\.\d+\.\d+):\d*$/.exec(entry);
  return ipv4 ? ipv4[1] : entry;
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
    if (last) return addressKey(withoutPort(last));
  }
  return addressKey(socketAddress ?? '');
}
