/*
 * Sends seeded random requests, one after another, to a single running service and checks each
 * reply twice: its status stays below 500, and a status of 400 or more leaves the store as it was.
 * Targets are glued together from query or path fragments, valid and broken. The snapshot taken
 * after one request is the baseline for the next, so a change is pinned to the request that made
 * it, which the failure message names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../testing/random.ts';
import { send, startTestService, type TestService } from './helpers.ts';

const REQUESTS = 1500;

const QUERY_PIECES = [
  'requesttype=',
  'pullsms',
  'send_otp',
  'sendsms_otp',
  'createuser',
  'Email=',
  'Firstname=',
  'Lastname=',
  'Telephone=',
  '%2B441632960001',
  'a%40b.co',
  '&',
  '&&',
  '=',
  '==',
  '%',
  '%0',
  '%00',
  '%ZZ',
  '%C3%28',
  '%F0%9F%98%80',
  '%ED%A0%80',
  '+',
  '%2B',
  '#',
  '|',
  '%7C',
  '%26',
  '%3D',
  ';',
  "'",
  '%22',
  '--',
  'x'.repeat(1001),
  '%0D%0A',
  'otp%20sent',
  'user%20created',
  'requesttype',
  'REQUESTTYPE=',
];
const PATH_PIECES = [
  '/',
  '//',
  '..',
  '.',
  '%2e',
  '%2E%2E',
  '%2f',
  '%5c',
  '\\',
  '%00',
  'sms2',
  'backendactionsandroid.php',
  'inbound',
  'termsandconditions.html',
  'index.html',
  'assets',
  '.env',
  '%252e',
  '%C0%AE',
  '?',
  '~',
  'a.js',
];

function pickMany<T>(next: () => number, items: T[], count: number): T[] {
  return Array.from({ length: count }, () => pick(next, items));
}

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ inboundToken: 'fuzz-token' });
  // With an empty store, a rejected request that deleted messages would go unnoticed; this one
  // gives the snapshots something to lose.
  await service.store.hold('+441632960001', 'Bank', 'held before the run', 1);
});
afterAll(() => service.stop());

describe('hostile requests', () => {
  it(`never get a 5xx, and a rejected one never changes the store (${REQUESTS} seeded requests)`, async () => {
    const next = seededRandom(20260105);
    let before = await service.snapshot();
    for (let i = 0; i < REQUESTS; i++) {
      const target =
        next() < 0.6
          ? `/sms2/backendactionsandroid.php?${pickMany(next, QUERY_PIECES, 1 + Math.floor(next() * 8)).join('')}`
          : `/${pickMany(next, PATH_PIECES, 1 + Math.floor(next() * 6)).join('')}`;
      const method = pick(next, ['GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT']);
      const reply = await send(service.server, target, { method, body: method === 'POST' ? 'From=a&To=b&Body=c' : undefined });
      expect(reply.status, `${method} ${target}`).toBeLessThan(500);
      const after = await service.snapshot();
      if (reply.status >= 400) expect(after, `${method} ${target}`).toEqual(before);
      // An accepted request may change the store, so the baseline moves on whatever the status
      // was.
      before = after;
    }
  }, 120_000);
});
