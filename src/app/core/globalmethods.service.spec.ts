/*
 * Pins down how the static slots behave: empty at first, then holding exactly the object last set,
 * by reference. The slots outlive a test, so values set in one are still there in the next; only
 * the first test needs them empty and loads its own copy of the module.
 */
import { GlobalmethodsService } from './globalmethods.service';
import type { UserInfo } from './models';

function user(name: string): UserInfo {
  return { BaseURL: 'http://localhost:8100/sms2/', Email: `${name}@example.org`, Firstname: name, Lastname: 'L', OTP: '-', Telephone: '-' };
}

describe('GlobalmethodsService', () => {
  it('returns nothing from every getter before its setter has run', async () => {
    // A fresh copy of the module: the slots are class-level and other tests fill them.
    vi.resetModules();
    // The import has to follow the reset: it evaluates the service and the connection holder it
    // imports anew, giving a class whose slots nobody has set.
    const { GlobalmethodsService: Fresh } = await import('./globalmethods.service');
    expect(Fresh.GetUserInfo()).toBeUndefined();
    expect(Fresh.GetDatabaseConnection()).toBeUndefined();
    expect(Fresh.GetSenderID()).toBeUndefined();
  });

  it('holds the user record by reference: a change by any holder is seen through the slot', () => {
    const a = user('A');
    GlobalmethodsService.SetUserInfo(a);
    const heldByScreen = GlobalmethodsService.GetUserInfo()!;
    heldByScreen.Telephone = '+15550001';
    expect(GlobalmethodsService.GetUserInfo()!.Telephone).toBe('+15550001');
    expect(a.Telephone).toBe('+15550001');
  });

  it('replaces the reference on a new record; earlier readers keep the old one', () => {
    const a = user('A');
    GlobalmethodsService.SetUserInfo(a);
    const readEarlier = GlobalmethodsService.GetUserInfo();
    const b = user('B');
    GlobalmethodsService.SetUserInfo(b);
    // Setting B repoints the slot and leaves A untouched, so a holder that read earlier must read
    // again to see B.
    expect(readEarlier).toBe(a);
    expect(GlobalmethodsService.GetUserInfo()).toBe(b);
  });

  it('stores the sender and the connection as given', () => {
    // None of these functions is called; toBe compares identity, so a copied or wrapped connection
    // would fail.
    const connection = { run: async () => [], batch: async () => [], transaction: async () => [] as never };
    GlobalmethodsService.SetDatabaseConnection(connection);
    GlobalmethodsService.SetSenderID('');
    expect(GlobalmethodsService.GetDatabaseConnection()).toBe(connection);
    expect(GlobalmethodsService.GetSenderID()).toBe('');
  });
});
