/*
 * Tests the telephone screen from the press of its button to the change in the shared record.
 * `screenFor` stores a record, creates the page on it and returns the recorded routes and a spy on
 * the client; a test then sets `Telephone`, calls `SendSMSOTP` and waits with `settled`. Real
 * codes come from the running test service, while canned services supply fixed replies and let a
 * test read the exact request.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, recordedConsoleLog, waitFor } from '../../../testing/app-testing';
import { startCannedService } from '../../../testing/canned-service';
import { runningService } from '../../../testing/test-service';
import { ProtocolClient } from '../../core/protocol-client.service';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { UserInfo } from '../../core/models';
import { Home2Page } from './home2.page';

/**
 * Gives the last two digits of a fresh number, after five clock digits: with a clock remainder of
 * 42, the first number is +15550004201.
 */
let unique = 0;
// A number of possible length (the service texts no other), written as the service writes it.
const freshNumber = () => `+1555${String(Date.now() % 100000).padStart(5, '0')}${String(++unique % 100).padStart(2, '0')}`;

/** The record the login screen leaves behind after a successful "send_otp". */
function emailedRecord(baseUrl: string): UserInfo {
  // Starts with an old code and "-" as the number, so a test can tell whether the screen replaced
  // them or left them alone.
  return { BaseURL: baseUrl, Email: 'ann@example.org', Firstname: 'Ann', Lastname: 'Lee', OTP: 'otp sent,111111', Telephone: '-' };
}

describe('Home2Page SendSMSOTP', () => {
  const service = runningService();
  const log = recordedConsoleLog();

  function screenFor(info: UserInfo) {
    const { routes } = configureApp();
    // The spy has no replacement behaviour, so requests still go out while being counted.
    const send = vi.spyOn(TestBed.inject(ProtocolClient), 'send');
    GlobalmethodsService.SetUserInfo(info);
    const page = createPage(Home2Page);
    return { page, routes, send };
  }

  // Can be called straight after `SendSMSOTP`, which sets the wait text before it returns. It ends
  // on whatever text comes next, success or failure.
  const settled = (page: Home2Page) =>
    waitFor(
      () => page.labelText(),
      (t) => t !== 'Please wait...',
    );

  it('asks for a number when none was typed, and sends nothing', () => {
    const { page, routes, send } = screenFor(emailedRecord(service.baseUrl));
    page.SendSMSOTP();
    expect(page.labelText()).toBe('Enter Telephone Number');
    expect(send).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
  });

  it('sends an emptied number as empty text', async () => {
    const canned = await startCannedService('otp sent,1');
    try {
      const { page, routes } = screenFor(emailedRecord(canned.baseUrl));
      page.Telephone = '';
      page.SendSMSOTP();
      expect(page.labelText()).toBe('Please wait...');
      await settled(page);
      // The number is sent as an empty value; just `undefined` stops the request.
      expect(canned.requests).toEqual(['/sms2/backendactionsandroid.php?requesttype=sendsms_otp&Telephone=&Firstname=Ann']);
      expect(routes).toEqual(['validatesms']);
    } finally {
      await canned.close();
    }
  });

  it('puts the texted code reply and the number into the shared record in place', async () => {
    const info = emailedRecord(service.baseUrl);
    const { page, routes } = screenFor(info);
    // Set up after `screenFor` has stored the record, so the single call expected below is the
    // page's own.
    const stored = vi.spyOn(GlobalmethodsService, 'SetUserInfo');
    const number = freshNumber();
    page.Telephone = number;
    page.SendSMSOTP();
    // Edited while the request is out: the code went to the number sent, so that one is kept.
    page.Telephone = '+1 999';
    await settled(page);
    expect(page.labelText()).toBe('We have sent an SMS OTP');
    expect(routes).toEqual(['validatesms']);
    expect(stored).toHaveBeenCalledExactlyOnceWith(info);
    // `toBe` compares identity: the same object must still be held, not an equal copy.
    expect(GlobalmethodsService.GetUserInfo()).toBe(info);
    expect(info).toEqual({
      ...emailedRecord(service.baseUrl),
      OTP: 'otp sent,' + (await service.deliveredCode(number)),
      Telephone: number,
    });
  });

  it('keeps only the reply that arrived last when pressed twice', async () => {
    const info = emailedRecord(service.baseUrl);
    const { page, routes, send } = screenFor(info);
    // The record is changed in place, so note what it held at each store.
    const seen: string[] = [];
    // Bound before the spy goes in, so the mock can reach the real method; calling it by name
    // inside the mock would recurse.
    const store = GlobalmethodsService.SetUserInfo.bind(GlobalmethodsService);
    const stored = vi.spyOn(GlobalmethodsService, 'SetUserInfo').mockImplementation((record) => {
      seen.push(record.OTP);
      store(record);
    });
    page.Telephone = freshNumber();
    page.SendSMSOTP();
    page.SendSMSOTP();
    // Counts routes instead of using `settled`, which would already end at the first reply.
    await waitFor(
      () => routes.length,
      (n) => n === 2,
    );
    expect(send).toHaveBeenCalledTimes(2);
    expect(stored).toHaveBeenCalledTimes(2);
    expect(new Set(seen).size).toBe(2);
    // Both replies write to the same object, so the later arrival overwrites the earlier one.
    expect(info.OTP).toBe(seen[1]);
  });

  it('shows a reply without the marker unchanged, logs it and leaves the record alone', async () => {
    // The line end is part of the check: the text must be shown and logged untrimmed.
    const reply = 'This number cannot receive texts.\r\n';
    const canned = await startCannedService(reply);
    try {
      const info = emailedRecord(canned.baseUrl);
      const { page, routes } = screenFor(info);
      page.Telephone = '+15550000';
      page.SendSMSOTP();
      await settled(page);
      expect(page.labelText()).toBe(reply);
      expect(log).toHaveBeenCalledWith(reply);
      expect(routes).toEqual([]);
      expect(info).toEqual(emailedRecord(canned.baseUrl));
    } finally {
      await canned.close();
    }
  });

  it('shows the network text when the service is not running', async () => {
    const info = emailedRecord(service.baseUrl);
    const { page, routes } = screenFor(info);
    // With the service stopped the request itself fails, so the screen takes its rejection path
    // and leaves the record as it was.
    await service.stop();
    try {
      page.Telephone = '+15550000';
      page.SendSMSOTP();
      await settled(page);
      expect(page.labelText()).toBe('An error occurred, check your internet connection');
      expect(routes).toEqual([]);
      expect(info).toEqual(emailedRecord(service.baseUrl));
    } finally {
      // Restarted even if an assertion fails, because the service is shared by the whole group.
      await service.start();
    }
  });
});
