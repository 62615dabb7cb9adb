/*
 * Drives the code screen directly: a test puts a reply into the shared record, creates the page,
 * sets `OTP` and calls `ValidateOTP`, then reads the status text and the recorded routes. The
 * record has to be stored before the page is created, because the page picks it up in its
 * constructor. Codes come from a running test service, except in the last test, where a canned
 * reply is taken through the login screen first.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, waitFor } from '../../../testing/app-testing';
import { startCannedService } from '../../../testing/canned-service';
import { openTestDatabase } from '../../../testing/memory-database';
import { runningService } from '../../../testing/test-service';
import { LoginPage } from '../login/login.page';
import { ProtocolClient } from '../../core/protocol-client.service';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { UserInfo } from '../../core/models';
import { SERVICE_BASE_URL } from '../../core/service-base-url';
import { HomePage } from './home.page';

let unique = 0;
/**
 * The counter keeps two addresses apart even when both are made in the same millisecond, so the
 * code looked up for one cannot belong to the other.
 */
const freshEmail = () => `home-${Date.now()}-${++unique}@example.org`;

/**
 * `OTP` takes the service's whole reply, such as "otp sent,123456", not the bare code.
 * `ValidateOTP` reads no other field, so the rest are fillers.
 */
function record(OTP: string): UserInfo {
  return { BaseURL: 'http://127.0.0.1:9/sms2/', Email: 'ann@example.org', Firstname: 'Ann', Lastname: 'Lee', OTP, Telephone: '-' };
}

describe('HomePage ValidateOTP', () => {
  const service = runningService();
  afterEach(() => vi.restoreAllMocks());

  /** Asks the service for a code by e-mail, as the login screen does; gives its reply and the code delivered. */
  async function emailedCode(email: string) {
    const reply = await TestBed.inject(ProtocolClient).send(service.baseUrl, 'send_otp', {
      Email: email,
      Firstname: 'Ann',
      Lastname: 'Lee',
    });
    return { reply, code: await service.deliveredCode(email) };
  }

  // The first two rows differ on purpose: `undefined` is caught before any comparison, while '' is
  // compared and refused. The others show that the match is exact: if the code were 123456, then
  // 12345, "123456 " and 1123456 would all be refused.
  it.each([
    { name: 'nothing typed', typed: (_: string) => undefined, shown: 'Enter OTP Code' },
    { name: 'an emptied input', typed: (_: string) => '', shown: 'Invalid OTP Code' },
    { name: 'the code less its last digit', typed: (code: string) => code.slice(0, -1), shown: 'Invalid OTP Code' },
    { name: 'the code with a space after it', typed: (code: string) => code + ' ', shown: 'Invalid OTP Code' },
    { name: 'the code with a digit in front', typed: (code: string) => '1' + code, shown: 'Invalid OTP Code' },
    { name: 'the e-mailed code', typed: (code: string) => code, shown: '', next: ['home2'] },
  ])('$name', async ({ typed, shown, next }) => {
    const { routes } = configureApp();
    const { reply, code } = await emailedCode(freshEmail());
    GlobalmethodsService.SetUserInfo(record(reply));
    const page = createPage(HomePage);
    page.OTP = typed(code);
    page.ValidateOTP();
    expect(page.labelText()).toBe(shown);
    // Refused rows have no `next`, so they expect an empty route list.
    expect(routes).toEqual(next ?? []);
  });

  it('checks against the record held when the screen was created, not a newer one', async () => {
    const { routes } = configureApp();
    const first = await emailedCode(freshEmail());
    const second = await emailedCode(freshEmail());
    GlobalmethodsService.SetUserInfo(record(first.reply));
    const page = createPage(HomePage);
    // Swaps the shared record after the constructor has run; the page still holds the first one.
    GlobalmethodsService.SetUserInfo(record(second.reply));
    page.OTP = second.code;
    page.ValidateOTP();
    expect(page.labelText()).toBe('Invalid OTP Code');
    page.OTP = first.code;
    page.ValidateOTP();
    // A single entry also shows that the refused attempt above did not navigate.
    expect(routes).toEqual(['home2']);
    // A new screen takes the newer record for every instance.
    createPage(HomePage);
    expect(HomePage.UserInfo?.OTP).toBe(second.reply);
  });

  it('accepts no code when the code reply ends in a line end', async () => {
    const canned = await startCannedService('otp sent,123456\n');
    try {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const db = await openTestDatabase();
      // Registered before anything is injected, since TestBed refuses further configuration after
      // that.
      TestBed.configureTestingModule({ providers: [{ provide: SERVICE_BASE_URL, useValue: canned.baseUrl }] });
      const { routes } = configureApp({ connection: db.connection });
      const login = createPage(LoginPage);
      await waitFor(
        () => login.labelText(),
        (t) => t === 'Welcome to Zarovin',
      );
      Object.assign(login, { Firstname: 'Ann', Lastname: 'Lee', Email: 'ann@example.org', AgreeTerms: true });
      login.LogMeIn();
      // Still a successful request: the reply is stored whole and the code screen opens.
      await waitFor(
        () => routes.slice(),
        (r) => r.length > 0,
      );
      expect(login.labelText()).toBe('We have sent an OTP');
      expect(GlobalmethodsService.GetUserInfo()?.OTP).toBe('otp sent,123456\n');

      const page = createPage(HomePage);
      for (const typed of ['123456', '123456 ', '']) {
        page.OTP = typed;
        page.ValidateOTP();
        expect(page.labelText()).toBe('Invalid OTP Code');
      }
      // The one route is from the login step; the three refused attempts added no "home2".
      expect(routes).toEqual(['home']);
    } finally {
      await canned.close();
    }
  });
});
