// The bind's settings: SMPP_URL and the settings beside it, read once at
// start, and the timings of the link, its checks and its retries.

export type BindKind = 'transceiver' | 'receiver';

export interface SmppTimings {
  /** How often the link is checked with enquire_link, and how long the centre may take to answer one. */
  enquireLinkMs: number;
  enquireAnswerMs: number;
  /** How long the centre may take to answer a bind, an enquire_link or a submit_sm. */
  responseTimeoutMs: number;
  /** The first wait before trying again, doubled after each failure up to maxRetryMs. */
  retryMs: number;
  maxRetryMs: number;
  /** The wait after the centre refused the system_id or password. */
  passwordRetryMs: number;
  /** How often a process without the bind asks whether it is free. */
  lockPollMs: number;
  /** How long the bind's lease lasts, and how often its holder renews it. */
  leaseMs: number;
  renewMs: number;
  /** How long the holder of the lease may be without a bind before it leaves the lease to another process. */
  centreLossMs: number;
  /** The first wait after ESME_RTHROTTLED, doubled each time, and how often a submit is tried in all. */
  throttleRetryMs: number;
  throttleTries: number;
}

const SMPP_TIMINGS: SmppTimings = {
  enquireLinkMs: 10_000,
  enquireAnswerMs: 5_000,
  responseTimeoutMs: 10_000,
  retryMs: 1_000,
  maxRetryMs: 60_000,
  passwordRetryMs: 5 * 60_000,
  lockPollMs: 2_000,
  leaseMs: 8_000,
  renewMs: 2_000,
  centreLossMs: 5_000,
  throttleRetryMs: 500,
  throttleTries: 5,
};

export interface SmppSettings {
  host: string;
  port: number;
  tls: boolean;
  systemId: string;
  password: string;
  bind: BindKind;
  systemType: string;
  /** The sender of outbound codes; codes go out over SMPP only when it is set. */
  sourceAddr?: string;
  timings?: Partial<SmppTimings>;
}

/** SMPP_URL and the settings beside it, or undefined when SMPP is not set up; half a setup is an error. */
export function readSmppSettings(env: NodeJS.ProcessEnv): SmppSettings | undefined {
  const set = (name: string) => env[name] || undefined;
  const url = set('SMPP_URL');
  const others = ['SMPP_BIND', 'SMPP_SYSTEM_TYPE', 'SMPP_SOURCE_ADDR'].filter((name) => set(name) !== undefined);
  if (url === undefined) {
    if (others.length > 0) throw new Error(`SMPP_URL must be set when ${others.join(', ')} ${others.length > 1 ? 'are' : 'is'}`);
    return undefined;
  }
  // The address is never repeated in a message: it carries the password.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMPP_URL must be an address such as smpp://system_id:password@host:2775');
  }
  if (parsed.protocol !== 'smpp:' && parsed.protocol !== 'smpps:') throw new Error('SMPP_URL must start with smpp:// or smpps://');
  if (parsed.hostname === '') throw new Error("SMPP_URL must name the SMS centre's host");
  const systemId = decodeURIComponent(parsed.username);
  if (systemId === '') throw new Error('SMPP_URL must carry the system_id before the host: smpp://system_id:password@host:2775');
  const password = decodeURIComponent(parsed.password);
  const bind = set('SMPP_BIND') ?? 'transceiver';
  if (bind !== 'transceiver' && bind !== 'receiver') throw new Error(`SMPP_BIND must be transceiver or receiver: ${bind}`);
  const sourceAddr = set('SMPP_SOURCE_ADDR');
  if (sourceAddr !== undefined && bind === 'receiver') {
    throw new Error('SMPP_SOURCE_ADDR sends codes, which a receiver bind cannot: set SMPP_BIND=transceiver or leave SMPP_SOURCE_ADDR out');
  }
  const systemType = set('SMPP_SYSTEM_TYPE') ?? '';
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? 2775 : Number(parsed.port),
    tls: parsed.protocol === 'smpps:',
    systemId,
    password,
    bind,
    systemType,
    sourceAddr,
  };
}

/** The timings of a bind: the defaults, with those its settings give. */
export function timingsOf(settings: SmppSettings): SmppTimings {
  return { ...SMPP_TIMINGS, ...settings.timings };
}

/** The centre as named in the log: host, port and system_id, never the password. */
export function describeCentre(settings: SmppSettings): string {
  return `${settings.tls ? 'smpps' : 'smpp'}://${settings.systemId}@${settings.host}:${settings.port}`;
}
