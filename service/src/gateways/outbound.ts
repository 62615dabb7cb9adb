// What the text-message code senders share: the text, one authenticated
// post to the provider's API, and the kinds of failure the person is told
// apart.

/** A provider that does not answer within this long has failed. */
const SEND_TIMEOUT_MS = 10_000;

export function codeText(code: string): string {
  return `Your Zarovin code is ${code}`;
}

/**
 * Why a code could not be sent: the number cannot receive texts (asking
 * again will not help), the service's account with the provider is not set
 * up (its operator must act), or the provider could not take it just now.
 */
type SendFailureKind = 'number' | 'setup' | 'transient';

export class SendFailure extends Error {
  readonly kind: SendFailureKind;

  constructor(kind: SendFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

interface ProviderPost {
  user: string;
  password: string;
  contentType: string;
  body: string;
}

/** The provider's answer when it is not 2xx. */
export interface ProviderRefusal {
  status: number;
  /** The reply as text, at most a few KiB; it may repeat the number, so it is never logged. */
  text: string;
}

/**
 * Posts to a provider's API with basic auth; resolves on 2xx, with the
 * refusal otherwise. A provider that cannot be reached or does not answer
 * in time is a transient failure.
 */
export async function postToProvider(provider: string, url: string, post: ProviderPost): Promise<ProviderRefusal | null> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${Buffer.from(`${post.user}:${post.password}`).toString('base64')}`,
        'Content-Type': post.contentType,
      },
      body: post.body,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new SendFailure('transient', `${provider} ${timedOut ? 'did not answer in time' : 'could not be reached'}`);
  }
  const text = await reply.text().catch(() => '');
  return reply.ok ? null : { status: reply.status, text: text.slice(0, 4096) };
}

/**
 * The failure for a refusal whose meaning the provider's own rules did not
 * settle: 429 and 5xx pass, credentials refused (401, 403) are the setup,
 * anything else is taken as the setup too, since asking again would get the
 * same answer. The error names the status only: the reply may repeat the
 * number, which stays out of the log.
 */
export function refusalFailure(provider: string, refusal: ProviderRefusal): SendFailure {
  const { status } = refusal;
  if (status === 429 || status >= 500)
    return new SendFailure('transient', `${provider} could not take the message just now (status ${status})`);
  if (status === 401 || status === 403) {
    return new SendFailure('setup', `${provider} refused the service's credentials (status ${status})`);
  }
  return new SendFailure('setup', `${provider} refused the message with status ${status}`);
}
