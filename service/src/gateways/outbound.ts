// What the text-message code senders share: the text, and one authenticated
// post to the provider's API.

/** A provider that does not answer within this long has failed. */
export const SEND_TIMEOUT_MS = 10_000;

export function codeText(code: string): string {
  return `Your Zarovin code is ${code}`;
}

export interface ProviderPost {
  user: string;
  password: string;
  contentType: string;
  body: string;
}

/**
 * Posts to a provider's API with basic auth and throws unless it answers
 * 2xx. The error names the status only: the provider's reply may repeat the
 * number, which stays out of the log.
 */
export async function postToProvider(provider: string, url: string, post: ProviderPost): Promise<void> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${post.user}:${post.password}`).toString('base64')}`,
      'Content-Type': post.contentType,
    },
    body: post.body,
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await reply.arrayBuffer().catch(() => undefined);
  if (!reply.ok) throw new Error(`${provider} refused the message with status ${reply.status}`);
}
