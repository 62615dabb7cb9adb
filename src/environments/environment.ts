// The service's base URL is fixed when the app is built: `scripts/build.mjs`
// checks SERVICE_BASE_URL and defines it for the bundler. Without it (unit
// tests, a plain `ng build`) the app talks to the companion service on this
// machine.
declare const SERVICE_BASE_URL: string | undefined;

const baseUrl = typeof SERVICE_BASE_URL === 'string' ? SERVICE_BASE_URL : 'http://localhost:8100/sms2/';

export const environment = {
  /** The service base URL: the folder "sms2/" on the service's host, ending in "/". */
  serviceBaseUrl: baseUrl,
  /** The terms page, at the root of the same host. */
  termsUrl: new URL('/termsandconditions.html', baseUrl).href,
};
