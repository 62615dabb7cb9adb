import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { startCannedService } from '../../testing/canned-service';
import { ProtocolClient } from './protocol-client.service';

const PORTAL_PAGE = '<!DOCTYPE html>\n<html><head><title>Sign in to the network</title></head><body><form>…</form></body></html>';
const SCRIPT_HOST = 'text/html; charset=UTF-8';

/**
 * The app's real client (HttpClient over fetch, as the app provides it)
 * against a loopback server answering with the chosen status, label and body.
 * A reply is the body as it stands, or a failed request.
 */
describe('ProtocolClient replies', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    // A script host labels the service's plain text as a web page.
    { body: 'otp sent,123456', contentType: SCRIPT_HOST, status: 200, reply: 'otp sent,123456' },
    { body: 'A|hi&B|yo', contentType: SCRIPT_HOST, status: 200, reply: 'A|hi&B|yo' },
    { body: 'user created', contentType: SCRIPT_HOST, status: 200, reply: 'user created' },
    { body: 'Ann|<b>hi</b>', contentType: SCRIPT_HOST, status: 200, reply: 'Ann|<b>hi</b>' },
    { body: '', contentType: SCRIPT_HOST, status: 200, reply: '' },
    { body: 'A|hi', contentType: 'text/plain; charset=utf-8', status: 200, reply: 'A|hi' },
    { body: 'A|hi', contentType: null, status: 200, reply: 'A|hi' },
    // A network's sign-in page answers in the service's place, however it is labelled.
    { body: PORTAL_PAGE, contentType: 'text/html', status: 200, reply: null },
    { body: PORTAL_PAGE, contentType: 'text/plain', status: 200, reply: null },
    { body: PORTAL_PAGE, contentType: 'application/xhtml+xml', status: 200, reply: null },
    { body: PORTAL_PAGE, contentType: null, status: 200, reply: null },
    { body: '\uFEFF \r\n\t<!DOCTYPE html><html></html>', contentType: 'text/plain; charset=utf-8', status: 200, reply: null },
    { body: '<html><body>Bad gateway</body></html>', contentType: SCRIPT_HOST, status: 200, reply: null },
    // An error status fails whatever the body.
    { body: 'otp sent,123456', contentType: SCRIPT_HOST, status: 500, reply: null },
    { body: 'A|hi', contentType: 'text/plain', status: 404, reply: null },
    { body: '', contentType: 'text/plain', status: 503, reply: null },
    { body: PORTAL_PAGE, contentType: 'text/html', status: 302, reply: null },
  ])('$status $contentType $body → $reply', async ({ body, contentType, status, reply }) => {
    const canned = await startCannedService(body, { status, contentType });
    try {
      TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch())] });
      const backend = TestBed.inject(ProtocolClient);
      const outcome = await backend.send(canned.baseUrl, 'pullsms', { Telephone: '+15550100' }).then(
        (text) => text,
        () => null,
      );
      expect(outcome).toBe(reply);
      expect(canned.requests).toEqual(['/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=%2B15550100']);
    } finally {
      await canned.close();
    }
  });
});
