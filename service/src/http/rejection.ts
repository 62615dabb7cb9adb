import type { IncomingMessage } from 'node:http';

/** A request the service turns down: the HTTP status, the one-line text that explains it, and any headers it needs. */
export class Rejection extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/**
 * A well-formed request that the service answers with a no, in words the
 * app shows to the person as they stand. It goes out as a normal reply
 * (200): the app reads any error status as a failed connection, and the
 * person would then be told to check their network instead of their input.
 */
export class Refusal extends Rejection {
  constructor(message: string, headers: Record<string, string> = {}) {
    super(200, message, headers);
  }
}

export const METHOD_NOT_ALLOWED_TEXT = 'this method is not allowed here';

/** A request whose method the path does not take is turned down with 405, naming the ones it does. */
export function requireMethod(request: IncomingMessage, methods: readonly string[]): void {
  if (!methods.includes(request.method ?? '')) throw new Rejection(405, METHOD_NOT_ALLOWED_TEXT, { Allow: methods.join(', ') });
}
