// What the gateway tests share: the real service with one gateway's path
// on, the requests a gateway sends, the app's pull, what the store holds,
// and the table in which each provider's own library judges every case and
// the service must agree with it.
import { afterEach, expect, it } from 'vitest';
import { formatPullRecord } from '../../../protocol/replies.ts';
import { requestUrl } from '../../../protocol/requests.ts';
import type { GatewaySettings } from '../../src/gateways/index.ts';
import { send, startTestService, type Reply, type TestService } from '../helpers.ts';

export const PUBLIC_URL = 'https://sms.example.org';
export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** One request as a gateway sends it. */
export interface Wire {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export let service: TestService;
afterEach(async () => {
  await service?.stop();
  service = undefined!;
});

/** Starts the service with these gateway settings; its clock is the real one unless `now` is given. */
export async function start(
  gateways: GatewaySettings,
  options: { defaultCountry?: string; now?: () => number; log?: (line: string) => void } = {},
): Promise<TestService> {
  // The service's log lines are kept out of the test output unless a test reads them.
  service = await startTestService({
    gateways,
    now: options.now ?? Date.now,
    defaultCountry: options.defaultCountry,
    log: options.log ?? (() => {}),
  });
  return service;
}

export function sendWire(wire: Wire): Promise<Reply> {
  return send(service.server, wire.path, { method: wire.method, headers: wire.headers, body: wire.body });
}

/** A pull as the app forms it. */
export async function pull(telephone: string): Promise<string> {
  const reply = await fetch(requestUrl(`http://127.0.0.1:${service.server.port}/sms2/`, 'pullsms', { Telephone: telephone }));
  expect(reply.status).toBe(200);
  return reply.text();
}

/** The store's gateway tables. */
export async function stored() {
  const tables = await service.snapshot();
  return {
    // The messages waiting for a pull: those a pull took are kept a while (PULLED_RETENTION), marked pulled.
    held: (tables['held_messages'] as Array<{ pulled_at: number | null }>).filter((row) => row.pulled_at === null),
    receipts: tables['gateway_receipts'],
    parts: tables['message_parts'],
    unplaced: tables['unplaced_deliveries'],
  };
}

export const NOTHING_STORED = { held: [], receipts: [], parts: [], unplaced: [] };

export function formBody(fields: Record<string, unknown>): string {
  return new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString();
}

export const seconds = (at: number) => String(Math.floor(at / 1000));

export function jsonWire(path: string, body: string, headers: Record<string, string>): Wire {
  return { method: 'POST', path, headers: { 'content-type': JSON_TYPE, ...headers }, body };
}

/** The pull record the app shows for a message: sender|text, with "&" and "|" as their full-width look-alikes. */
export function record(sender: string, text: string): string {
  return formatPullRecord({ sender, text });
}

/** One row of a gateway's table: the requests of one case and what the person pulls when they are taken. */
export interface OracleCase {
  name: string;
  /** What the provider's library says of every request of the case. */
  library: 'accepts' | 'refuses';
  /** Settings over the gateway's own. */
  settings?: GatewaySettings;
  /** DEFAULT_COUNTRY, unset unless given. */
  defaultCountry?: string;
  /** The requests, made when the case runs (signed at that moment). */
  wires(): Wire[] | Promise<Wire[]>;
  /** Sent all at once rather than one after another. */
  concurrent?: boolean;
  /** Once all are in: each telephone's pull, taken exactly once. */
  pulls?: Record<string, string>;
}

interface Oracle {
  settings: GatewaySettings;
  /** The library's verdict on one request: true when it accepts it. */
  judge(wire: Wire, settings: GatewaySettings): boolean | Promise<boolean>;
  /** The status the gateway is answered with when the service takes a delivery. */
  accepted: number;
}

/**
 * Runs each case on the real service: the library judges every request
 * as it is sent, that verdict must be the case's, and the service's must
 * equal it — accepted: answered `accepted` and held exactly once; refused:
 * 403 and nothing kept.
 */
export function oracleTable(oracle: Oracle, cases: OracleCase[]): void {
  it.each(cases.map((row) => [row.name, row.library, row] as const))(
    '%s: the library %s it, and so does the service',
    async (_, __, row) => {
      const settings = mergeSettings(oracle.settings, row.settings ?? {});
      await start(settings, { defaultCountry: row.defaultCountry });
      const wires = await row.wires();
      const verdicts = await Promise.all(wires.map((wire) => oracle.judge(wire, settings)));
      expect(verdicts).toEqual(wires.map(() => row.library === 'accepts'));
      const replies = row.concurrent ? await Promise.all(wires.map(sendWire)) : await sequentially(wires);
      const status = row.library === 'accepts' ? oracle.accepted : 403;
      expect(
        replies.map((reply) => reply.status),
        replies.map((reply) => reply.text).join('; '),
      ).toEqual(wires.map(() => status));
      if (row.library === 'refuses') {
        expect(await stored()).toEqual(NOTHING_STORED);
        return;
      }
      for (const [telephone, text] of Object.entries(row.pulls ?? {})) {
        expect(await pull(telephone), telephone).toBe(text);
        expect(await pull(telephone), `${telephone} again`).toBe('');
      }
      expect((await stored()).held).toEqual([]);
    },
  );
}

async function sequentially(wires: Wire[]): Promise<Reply[]> {
  const replies: Reply[] = [];
  for (const wire of wires) replies.push(await sendWire(wire));
  return replies;
}

function mergeSettings(base: GatewaySettings, over: GatewaySettings): GatewaySettings {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = typeof value === 'object' && value !== null ? { ...(base as Record<string, object>)[key], ...value } : value;
  }
  return merged as GatewaySettings;
}

/** The service with no gateway path on. */
export async function startBare(): Promise<TestService> {
  return start({});
}

export { send };
