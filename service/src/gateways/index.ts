// The text-message gateways: their settings, the inbound path of each one
// whose secret is set, and the code sender the settings choose.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { NumberForm } from '../protocol/numbers.ts';
import { Rejection, requireMethod } from '../http/rejection.ts';
import type { CodeSender } from '../protocol/senders.ts';
import type { Store, UnplacedRoom } from '../store/store.ts';
import type { Metrics } from '../metrics/metrics.ts';
import { UNPLACED_ROOM, type GatewayContext, type InboundGateway } from './common.ts';
import { readDeviceNumbers, SMSGATE_API_URL, SmsGateSender, smsgateInbound } from './smsgate.ts';
import { telnyxInbound, telnyxPublicKey } from './telnyx.ts';
import { TWILIO_API_URL, TwilioSender, twilioInbound } from './twilio.ts';
import { startSmpp, type SmppLink } from './smpp/smpp-link.ts';
import { SmppSender } from './smpp/smpp-sender.ts';
import { readSmppSettings, type SmppSettings } from './smpp/smpp-settings.ts';
import { holdPartsDue, VONAGE_METHODS, vonageInbound, type VonageMethod, type VonageSigning } from './vonage.ts';

export interface GatewaySettings {
  /** The address the gateways call, such as https://sms.example.org (PUBLIC_URL), without a trailing "/". */
  publicUrl?: string;
  twilio?: { authToken?: string; webhookSharedKey?: string; accountSid?: string; from?: string; apiUrl?: string };
  /** `deviceNumbers`: SMSGATE_DEVICE_NUMBERS, the numbers of the gateway's phones (see smsgate.ts). */
  smsgate?: { signingKey?: string; deviceNumbers?: string; apiUrl?: string; user?: string; password?: string };
  telnyx?: { publicKey?: string };
  vonage?: { signatureSecret?: string; signatureMethod?: VonageMethod; allowUnsigned?: boolean };
  /** The bind to an SMS centre (SMPP_URL and the settings beside it). */
  smpp?: SmppSettings;
  /** How often long texts that have waited too long are looked for (ms). */
  partSweepMs?: number;
  /** How many deliveries without a recipient may be kept aside; UNPLACED_ROOM unless given. */
  unplacedRoom?: UnplacedRoom;
}

const PART_SWEEP_MS = 60_000;

/** The gateway settings from the environment; a setting that cannot work stops the start with a reason. */
export function readGatewaySettings(env: NodeJS.ProcessEnv): GatewaySettings {
  const set = (name: string) => env[name] || undefined;
  const method = set('VONAGE_SIGNATURE_METHOD');
  if (method !== undefined && !(VONAGE_METHODS as readonly string[]).includes(method)) {
    throw new Error(`VONAGE_SIGNATURE_METHOD must be one of ${VONAGE_METHODS.join(', ')}: ${method}`);
  }
  const publicUrl = set('PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http or https address such as https://sms.example.org: ${publicUrl}`);
  }
  return {
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    twilio: {
      authToken: set('TWILIO_AUTH_TOKEN'),
      webhookSharedKey: set('TWILIO_WEBHOOK_SHARED_KEY'),
      accountSid: set('TWILIO_ACCOUNT_SID'),
      from: set('TWILIO_FROM'),
      apiUrl: set('TWILIO_API_URL'),
    },
    smsgate: {
      signingKey: set('SMSGATE_SIGNING_KEY'),
      deviceNumbers: set('SMSGATE_DEVICE_NUMBERS'),
      apiUrl: set('SMSGATE_URL'),
      user: set('SMSGATE_USER'),
      password: set('SMSGATE_PASSWORD'),
    },
    telnyx: { publicKey: set('TELNYX_PUBLIC_KEY') },
    vonage: {
      signatureSecret: set('VONAGE_SIGNATURE_SECRET'),
      signatureMethod: method as VonageMethod | undefined,
      allowUnsigned: env['VONAGE_ALLOW_UNSIGNED'] === '1',
    },
    smpp: readSmppSettings(env),
  };
}

/** The inbound paths that are on: each only when its secret is set. */
export function inboundGateways(settings: GatewaySettings): InboundGateway[] {
  const gateways: InboundGateway[] = [];
  const { twilio, smsgate, telnyx, vonage } = settings;
  if (twilio?.authToken || twilio?.webhookSharedKey) {
    if (!settings.publicUrl) {
      throw new Error('PUBLIC_URL must be set when TWILIO_AUTH_TOKEN or TWILIO_WEBHOOK_SHARED_KEY is: Twilio signs the address it calls');
    }
    gateways.push(twilioInbound({ authToken: twilio.authToken, sharedKeySecret: twilio.webhookSharedKey }));
  }
  const devices = readDeviceNumbers(smsgate?.deviceNumbers);
  if (smsgate?.signingKey) gateways.push(smsgateInbound(smsgate.signingKey, devices));
  if (telnyx?.publicKey) gateways.push(telnyxInbound(telnyxPublicKey(telnyx.publicKey)));
  if (vonage?.signatureSecret || vonage?.allowUnsigned) {
    const signing: VonageSigning | null = vonage.signatureSecret
      ? { secret: vonage.signatureSecret, method: vonage.signatureMethod ?? 'md5hash' }
      : null;
    gateways.push(vonageInbound(signing));
  }
  return gateways;
}

/**
 * The gateway that texts the codes: Twilio when its account, token and
 * sending number are set, SMS Gateway for Android when its user and password
 * are, SMPP when SMPP_SOURCE_ADDR is; null (the console) when none is. Half a
 * setup, or more than one, is an error.
 */
export function textSender(settings: GatewaySettings): CodeSender | null {
  const twilio = settings.twilio ?? {};
  const smsgate = settings.smsgate ?? {};
  const twilioSending = [twilio.accountSid, twilio.from];
  const smsgateSending = [smsgate.user, smsgate.password];
  if (twilioSending.some(Boolean) && !(twilioSending.every(Boolean) && twilio.authToken)) {
    throw new Error('TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM must all be set to text codes through Twilio');
  }
  if (smsgateSending.some(Boolean) && !smsgateSending.every(Boolean)) {
    throw new Error('SMSGATE_USER and SMSGATE_PASSWORD must both be set to text codes through SMS Gateway for Android');
  }
  if (twilioSending.every(Boolean) && smsgateSending.every(Boolean)) {
    throw new Error('set up one gateway to text codes: Twilio (TWILIO_ACCOUNT_SID) or SMS Gateway for Android (SMSGATE_USER), not both');
  }
  const smppSending = settings.smpp?.sourceAddr !== undefined;
  if (smppSending && (twilioSending.every(Boolean) || smsgateSending.every(Boolean))) {
    throw new Error('set up one gateway to text codes: SMPP (SMPP_SOURCE_ADDR) or another gateway, not both');
  }
  if (smppSending) return new SmppSender({ ...settings.smpp!, sourceAddr: settings.smpp!.sourceAddr! });
  if (twilioSending.every(Boolean)) {
    return new TwilioSender({
      accountSid: twilio.accountSid!,
      authToken: twilio.authToken!,
      from: twilio.from!,
      apiUrl: (twilio.apiUrl ?? TWILIO_API_URL).replace(/\/+$/, ''),
    });
  }
  if (smsgateSending.every(Boolean)) {
    return new SmsGateSender({
      apiUrl: (smsgate.apiUrl ?? SMSGATE_API_URL).replace(/\/+$/, ''),
      user: smsgate.user!,
      password: smsgate.password!,
    });
  }
  return null;
}

/**
 * The inbound paths of a running server, the SMPP bind, and the sweep that
 * holds long texts that waited too long.
 */
export class Gateways {
  private readonly byPath: Map<string, InboundGateway>;
  private readonly context: GatewayContext;
  private readonly sweep: NodeJS.Timeout | null = null;
  private readonly smpp: SmppLink | null = null;

  constructor(
    gateways: InboundGateway[],
    settings: Pick<GatewaySettings, 'publicUrl' | 'partSweepMs' | 'smpp' | 'unplacedRoom'>,
    holding: {
      store: Store;
      now: () => number;
      number: NumberForm;
      texter?: CodeSender;
      /** The PostgreSQL address (null on SQLite) and the pool's size, which the SMPP bind takes its share of. */
      database: { databaseUrl: string | null; poolSize: number };
      metrics: Metrics;
    },
    log: (line: string) => void,
  ) {
    const { texter, database, ...store } = holding;
    this.byPath = new Map(gateways.map((gateway) => [gateway.path, gateway]));
    this.context = { ...store, publicUrl: settings.publicUrl ?? null, log, unplacedRoom: settings.unplacedRoom ?? UNPLACED_ROOM };
    if (settings.smpp !== undefined) {
      this.smpp = startSmpp(settings.smpp, this.context, log, database.databaseUrl === null ? null : database.poolSize);
      this.smpp.on('state', (state) => this.context.metrics.smppState(state === 'bound'));
      if (texter instanceof SmppSender) texter.attach(this.smpp);
    }
    if (gateways.some(({ name }) => name === 'vonage') || this.smpp !== null) {
      // The long texts that waited too long are held on this timer, never in a delivery's way; one
      // sweep at a time, as a large backlog may take longer than the interval.
      let sweeping = false;
      this.sweep = setInterval(() => {
        if (sweeping) return;
        sweeping = true;
        holdPartsDue(this.context)
          .catch((error: unknown) => {
            log(`could not hold the long texts that waited: ${(error as Error).message}`);
          })
          .finally(() => (sweeping = false));
      }, settings.partSweepMs ?? PART_SWEEP_MS);
      this.sweep.unref();
    }
  }

  /** Whether a path is one of the inbound paths that are on. */
  has(rawPath: string): boolean {
    return this.byPath.has(rawPath);
  }

  async answer(rawPath: string, request: IncomingMessage, response: ServerResponse, query: string): Promise<void> {
    const gateway = this.byPath.get(rawPath)!;
    try {
      requireMethod(request, gateway.methods);
      await gateway.answer(request, response, query, this.context);
    } catch (error) {
      // A delivery turned down (a bad signature, a malformed body) or one the store failed to hold, which the gateway sends again.
      this.context.metrics.delivery(gateway.name, error instanceof Rejection && error.status < 500 ? 'refused' : 'failed');
      throw error;
    }
  }

  /** Stops the sweep, and unbinds from the SMS centre. */
  async close(): Promise<void> {
    if (this.sweep !== null) clearInterval(this.sweep);
    await this.smpp?.stop();
  }
}
