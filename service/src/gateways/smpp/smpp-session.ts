// A session with the SMS centre: a connection opened and bound, a request
// sent and its answer awaited, and the wait before trying again.
import net, { isIP } from 'node:net';
import tls from 'node:tls';
import { PduFraming } from './smpp-framing.ts';
import smpp, { MAX_PDU_BYTES, type PDU, type Session } from './smpp-package.ts';
import type { BindKind, SmppSettings } from './smpp-settings.ts';
import { ESME_ROK, STATUS, statusName } from './smpp-status.ts';

/** Refusals of the credentials: the system_id or password is wrong. */
const CREDENTIAL_REFUSALS = new Set([STATUS['ESME_RINVPASWD'], STATUS['ESME_RINVSYSID']]);

/** Sends a request and waits for its answer, or fails after the time-out or when the connection closes. */
export function request(session: Session, command: string, fields: Record<string, unknown>, timeoutMs: number): Promise<PDU> {
  return new Promise((resolve, reject) => {
    const closed = () => finish(new Error('the connection to the SMS centre closed before it answered'));
    const timer = setTimeout(() => finish(new Error(`no answer to ${command} within ${timeoutMs / 1000} s`)), timeoutMs);
    const finish = (error: Error | null, reply?: PDU) => {
      clearTimeout(timer);
      session.socket.off('close', closed);
      if (error === null) resolve(reply!);
      else reject(error);
    };
    session.socket.once('close', closed);
    if (!session.send(new smpp.PDU(command, fields), (reply) => finish(null, reply))) {
      finish(new Error('the connection to the SMS centre is closed'));
    }
  });
}

/** Why a bind did not come up: the centre was not reached, refused the credentials, or refused the bind. */
export class BindError extends Error {
  readonly state: 'unreachable' | 'credentials' | 'refused';
  readonly detail: string;

  constructor(state: 'unreachable' | 'credentials' | 'refused', detail: string) {
    super(detail);
    this.state = state;
    this.detail = detail;
  }
}

/**
 * Connects to the centre and binds; resolves with the bound session, paused
 * until its caller listens and resumes it, or rejects with a BindError. The
 * session reads the connection through PduFraming, whose 'oversize' events
 * name the PDUs too long to read.
 */
export function openBind(settings: SmppSettings, kind: BindKind | 'transmitter', timeoutMs: number): Promise<Session> {
  return new Promise((resolve, reject) => {
    // TLS names the host it checks the certificate against, unless it is an address.
    const servername = isIP(settings.host) === 0 ? settings.host : undefined;
    const { host, port } = settings;
    const socket = settings.tls ? tls.connect({ host, port, servername }) : net.connect({ host, port });
    let session: Session | null = null;
    const failed = (error: Error) => {
      clearTimeout(connecting);
      socket.destroy();
      reject(error);
    };
    // A centre cut off by the network answers nothing, not even a refusal: the try ends after the time-out.
    const connecting = setTimeout(() => failed(new BindError('unreachable', `no connection within ${timeoutMs / 1000} s`)), timeoutMs);
    socket.on('error', (error: NodeJS.ErrnoException) => failed(new BindError('unreachable', error.code ?? error.message)));
    socket.once(settings.tls ? 'secureConnect' : 'connect', () => {
      clearTimeout(connecting);
      session = new smpp.Session({ socket: new PduFraming(socket, MAX_PDU_BYTES) });
      session.on('error', (error: Error) => failed(new BindError('unreachable', error.message)));
      const fields = {
        system_id: settings.systemId,
        password: settings.password,
        system_type: settings.systemType,
        interface_version: 0x34,
      };
      // What the centre sends right after its answer waits until the caller listens (see resume()).
      session.once(`bind_${kind}_resp`, () => session!.pause());
      request(session, `bind_${kind}`, fields, timeoutMs).then(
        (reply) => {
          if (reply.command_status === ESME_ROK) resolve(session!);
          else if (CREDENTIAL_REFUSALS.has(reply.command_status)) failed(new BindError('credentials', statusName(reply.command_status)));
          else failed(new BindError('refused', statusName(reply.command_status)));
        },
        (error: Error) => failed(new BindError('unreachable', error.message)),
      );
    });
  });
}

/** A wait that doubles with each try, capped, with jitter: between half of it and all of it. */
export function backoff(tries: number, first: number, cap: number, random: () => number = Math.random): number {
  const full = Math.min(cap, first * 2 ** Math.min(tries, 30));
  return Math.round(full / 2 + (full / 2) * random());
}
