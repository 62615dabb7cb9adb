// Checks the service base URL that a build bakes into the app.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Returns the normalised base URL, or throws with a reason: it must be an
 * absolute http(s) address ending in "/", and plain http is allowed only on
 * a loopback host.
 */
export function checkServiceBaseUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SERVICE_BASE_URL is not an absolute URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SERVICE_BASE_URL must use https: ${text}`);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`SERVICE_BASE_URL must use https unless its host is loopback: ${text}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`SERVICE_BASE_URL must not carry a query, fragment or credentials: ${text}`);
  }
  if (!url.pathname.endsWith('/')) {
    throw new Error(`SERVICE_BASE_URL must end in "/": ${text}`);
  }
  return url.href;
}

export function defaultServiceBaseUrl(port = process.env.PORT || '8100') {
  return `http://localhost:${port}/sms2/`;
}
