/*
 * These tests drive the SMS code screen against a running test service and a local test database,
 * from the typed code to the stored user row. A helper first requests both codes for a fresh
 * person, fills the shared record and only then creates the page. Each test sets the typed code,
 * presses once or more, and reads the label, the recorded routes and the user table. The log
 * recorder and the service are shared by the whole suite, so a test that stops the service has to
 * start it again.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, recordedConsoleLog, waitFor } from '../../../testing/app-testing';
import { startCannedService } from '../../../testing/canned-service';
import { openTestDatabase } from '../../../testing/memory-database';
import { createTable } from '../../../testing/seed-database';
import { runningService } from '../../../testing/test-service';
import { ProtocolClient } from '../../core/protocol-client.service';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { UserInfo } from '../../core/models';
import { ValidatesmsPage } from './validatesms.page';

/**
 * Lives outside the helper so that it grows across tests: a clock ending in 04217 and a third call
 * give 0421703, so two persons made in the same millisecond still differ.
 */
let unique = 0;

describe('ValidatesmsPage', () => {
  const service = runningService();
  const log = recordedConsoleLog();

  /**
   * The screen as the telephone screen leaves it: the service has e-mailed and
   * texted a code for a fresh person, and the record holds the texted reply.
   */
  async function screenAfterTexting(baseUrl = service.baseUrl) {
    // The page only inserts, so the tables have to exist before a code is confirmed.
    const db = await openTestDatabase();
    createTable(db, 'messages');
    createTable(db, 'user');
    const { routes } = configureApp({ connection: db.connection });
    const backend = TestBed.inject(ProtocolClient);
    // Seven digits after 555: a number of possible length, which the service texts.
    const n = `${String(Date.now() % 100000).padStart(5, '0')}${String(++unique % 100).padStart(2, '0')}`;
    const person = { Email: `sms${n}@example.org`, Firstname: 'Ann', Lastname: "D'Arc", Telephone: `+1555${n}` };
    // Both codes come from the running service even when `baseUrl` points elsewhere; only the
    // page's own request goes to `baseUrl`.
    await backend.send(service.baseUrl, 'send_otp', person);
    const reply = await backend.send(service.baseUrl, 'sendsms_otp', person);
    const info: UserInfo = { BaseURL: baseUrl, ...person, OTP: reply };
    GlobalmethodsService.SetDatabaseConnection(db.connection);
    // Has to precede `createPage`, because the page's constructor takes the record held at that
    // moment.
    GlobalmethodsService.SetUserInfo(info);
    // Set after the two code requests, so the recorded calls are the page's alone; the spy still
    // passes them on.
    const send = vi.spyOn(backend, 'send');
    const page = createPage(ValidatesmsPage);
    const code = await service.deliveredCode(person.Telephone);
    const users = () => db.engine.selectObjects('SELECT firstname, lastname, email, telephone FROM user ORDER BY id');
    return { page, routes, send, db, info, person, code, users };
  }

  // Call it after a press: the press sets the waiting text before returning, so an older label
  // cannot end the wait early.
  const settled = (page: ValidatesmsPage) =>
    waitFor(
      () => page.labelText(),
      (t) => t !== 'Please wait...',
    );

  // Only `undefined` counts as nothing typed; an empty string goes on to the exact comparison and
  // fails there.
  it.each([
    { name: 'nothing typed', typed: (_: string) => undefined, shown: 'Enter SMS OTP Code' },
    { name: 'an emptied input', typed: (_: string) => '', shown: 'Invalid OTP Code' },
    { name: 'the code less its last digit', typed: (code: string) => code.slice(0, -1), shown: 'Invalid OTP Code' },
    { name: 'the code with a space after it', typed: (code: string) => ` ${code}`, shown: 'Invalid OTP Code' },
  ])('$name: shows "$shown", sends nothing and stores nothing', async ({ typed, shown }) => {
    const { page, routes, send, code, users } = await screenAfterTexting();
    page.OTP = typed(code);
    page.ValidateSMSOTP();
    expect(page.labelText()).toBe(shown);
    expect(send).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
    expect(users()).toEqual([]);
  });

  it('with the texted code creates the account, stores exactly one user row and opens the monitor', async () => {
    const { page, routes, send, code, users, person } = await screenAfterTexting();
    page.OTP = code;
    page.ValidateSMSOTP();
    expect(page.labelText()).toBe('Please wait...');
    // The page sets its label before it navigates, so a recorded route means the label is final.
    await waitFor(
      () => routes.slice(),
      (r) => r.length > 0,
    );
    expect(page.labelText()).toBe('User Saved Locally');
    expect(routes).toEqual(['pickupmonitor']);
    expect(send).toHaveBeenCalledExactlyOnceWith(service.baseUrl, 'createuser', {
      Email: person.Email,
      Firstname: person.Firstname,
      Lastname: person.Lastname,
      Telephone: person.Telephone,
    });
    // The apostrophe in the last name must reach the table unchanged.
    expect(users()).toEqual([{ firstname: 'Ann', lastname: "D'Arc", email: person.Email, telephone: person.Telephone }]);
  });

  // A press does not use up the code or block the next one, so each sends its own request and
  // inserts its own row.
  it('stores one row per confirmed account when pressed twice', async () => {
    const { page, routes, code, users } = await screenAfterTexting();
    page.OTP = code;
    page.ValidateSMSOTP();
    page.ValidateSMSOTP();
    await waitFor(
      () => routes.length,
      (n) => n === 2,
    );
    expect(users()).toHaveLength(2);
  });

  it('shows a reply without "user created" unchanged, logs it and writes no row', async () => {
    // The trailing line break shows that the label gets the reply untrimmed.
    const reply = 'account on hold: call us\n';
    const canned = await startCannedService(reply);
    try {
      const { page, routes, code, users } = await screenAfterTexting(canned.baseUrl);
      page.OTP = code;
      page.ValidateSMSOTP();
      await settled(page);
      expect(canned.requests).toHaveLength(1);
      expect(page.labelText()).toBe(reply);
      expect(log).toHaveBeenCalledWith(reply);
      expect(routes).toEqual([]);
      expect(users()).toEqual([]);
    } finally {
      await canned.close();
    }
  });

  it('shows the network text when the service is not running, and a later press repeats from the code check', async () => {
    const { page, routes, code, users } = await screenAfterTexting();
    await service.stop();
    try {
      page.OTP = code;
      page.ValidateSMSOTP();
      await settled(page);
      expect(page.labelText()).toBe('An error occurred, check your internet connection');
      expect(users()).toEqual([]);
    } finally {
      await service.start();
    }
    // The typed code is still in the page, so nothing is entered again.
    page.ValidateSMSOTP();
    await settled(page);
    expect(page.labelText()).toBe('User Saved Locally');
    expect(routes).toEqual(['pickupmonitor']);
    expect(users()).toHaveLength(1);
  });

  it('shows the engine message when the row cannot be stored, and stays', async () => {
    const { page, routes, code, db } = await screenAfterTexting();
    // The account request still succeeds; only the insert after it fails.
    db.engine.exec('DROP TABLE user');
    page.OTP = code;
    page.ValidateSMSOTP();
    await settled(page);
    expect(page.labelText()).toMatch(/^Save UUser Error - .*no such table: (main\.)?user/);
    expect(routes).toEqual([]);
  });
});
