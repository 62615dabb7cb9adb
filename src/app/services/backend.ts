// The service protocol: request addresses, percent-encoding and the rules
// for reading replies. Plain functions with no framework, so the service's
// own tests use exactly what the app sends.

/** The script on the service that answers every request. */
export const SCRIPT_NAME = 'backendactionsandroid.php';

/** The four request types, each with its parameter keys in the order they are sent. */
export const REQUEST_PARAMETERS = {
  send_otp: ['Email', 'Firstname', 'Lastname'],
  sendsms_otp: ['Telephone', 'Firstname'],
  createuser: ['Email', 'Firstname', 'Lastname', 'Telephone'],
  pullsms: ['Telephone'],
} as const;

export type RequestType = keyof typeof REQUEST_PARAMETERS;

/** The values of one request, keyed by its parameter names. */
export type RequestValues<T extends RequestType> = Record<(typeof REQUEST_PARAMETERS)[T][number], string>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();

/**
 * Percent-encodes a value as a URL query component: ASCII letters, digits
 * and "-._~" stay, every other byte of its UTF-8 form becomes "%XX" in upper
 * case. (`encodeURIComponent` would leave "!'()*" alone.) A lone surrogate,
 * which has no UTF-8 form, is sent as U+FFFD.
 */
export function percentEncode(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The full address of one request: base URL, script, `requesttype` first, then the parameters in order. */
export function requestUrl<T extends RequestType>(baseUrl: string, type: T, values: RequestValues<T>): string {
  const keys: readonly string[] = REQUEST_PARAMETERS[type];
  const query = [`requesttype=${percentEncode(type)}`];
  for (const key of keys) query.push(`${key}=${percentEncode((values as Record<string, string>)[key])}`);
  return `${baseUrl}${SCRIPT_NAME}?${query.join('&')}`;
}

export const CODE_MARKER = 'otp sent';
export const ACCOUNT_MARKER = 'user created';

/** A code reply ("send_otp", "sendsms_otp") succeeded when it holds the marker anywhere. */
export function isCodeSent(reply: string): boolean {
  return reply.includes(CODE_MARKER);
}

/** A typed code is accepted exactly when the stored reply is "otp sent," followed by it and nothing more. */
export function acceptsCode(storedReply: string, typedCode: string): boolean {
  return storedReply === `${CODE_MARKER},${typedCode}`;
}

/** An account reply ("createuser") succeeded when it holds the marker anywhere. */
export function isUserCreated(reply: string): boolean {
  return reply.includes(ACCOUNT_MARKER);
}

/**
 * Whether a reply body is an HTML document: after optional white space or a
 * byte-order mark it begins with "<!doctype" or "<html", in any case. That is
 * what a network's sign-in page or a proxy's error page answers in the
 * service's place, whatever its status and Content-Type, and never the
 * service's own answer. The Content-Type alone says nothing: script hosts
 * label plain text "text/html", and a record's text may hold markup.
 */
export function isHtmlDocument(body: string): boolean {
  return /^[\s\uFEFF]*<(?:!doctype|html)/i.test(body);
}

/** One pulled message: its sender, and its text when the record had one. */
export interface PulledRecord {
  sender: string;
  message: string | null;
}

/**
 * Cuts a "pullsms" reply into records. "&" separates records (empty ones
 * count); without "&" a reply holding "|" is one record, and any other reply
 * holds none. In each record the piece before the first "|" is the sender and
 * the next piece its text; further pieces are dropped. Nothing is trimmed or
 * decoded.
 */
export function parsePullReply(reply: string): PulledRecord[] {
  let records: string[];
  if (reply.includes('&')) records = reply.split('&');
  else if (reply.includes('|')) records = [reply];
  else return [];
  return records.map((record) => {
    const pieces = record.split('|');
    return { sender: pieces[0], message: pieces.length > 1 ? pieces[1] : null };
  });
}
