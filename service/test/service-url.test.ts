/*
 * Runs checkServiceBaseUrl over addresses it must take, comparing the normalised text it returns,
 * and over ones it must refuse, comparing the reason it throws.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceBaseUrl } from '../../scripts/service-url.mjs';

describe('checkServiceBaseUrl', () => {
  // The plain http rows all name this machine. The host comes back in lower case, and a port is
  // kept.
  it.each([
    ['https://sms.example.org/sms2/', 'https://sms.example.org/sms2/'],
    ['https://SMS.Example.org:8443/sms2/', 'https://sms.example.org:8443/sms2/'],
    ['http://localhost:8100/sms2/', 'http://localhost:8100/sms2/'],
    ['http://127.0.0.1:8100/sms2/', 'http://127.0.0.1:8100/sms2/'],
    ['http://[::1]:8100/sms2/', 'http://[::1]:8100/sms2/'],
  ])('accepts %s', (text, normalised) => {
    expect(checkServiceBaseUrl(text)).toBe(normalised);
  });

  it.each([
    ['plain http to another host', 'http://sms.example.org/sms2/', 'https'],
    ['plain http to a look-alike of loopback', 'http://localhost.example.org/sms2/', 'https'],
    ['a missing trailing slash', 'https://sms.example.org/sms2', 'end in "/"'],
    ['another scheme', 'ftp://sms.example.org/sms2/', 'https'],
    ['a relative address', 'sms2/', 'not an absolute URL'],
    ['garbage', 'not a url at all', 'not an absolute URL'],
    ['an empty text', '', 'not an absolute URL'],
    ['a query', 'https://sms.example.org/sms2/?x=1', 'query'],
    ['credentials', 'https://user:pw@sms.example.org/sms2/', 'credentials'],
  ])('refuses %s', (_, text, reason) => {
    // toThrow with a string passes when the message contains it, so 'https' need only appear
    // somewhere in it.
    expect(() => checkServiceBaseUrl(text)).toThrow(reason);
  });
});
