// The service protocol's requests: the script, the four request types with
// their parameters, percent-encoding and the request address. Plain functions
// with no framework, so the service and its tests use exactly what the app
// sends.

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
