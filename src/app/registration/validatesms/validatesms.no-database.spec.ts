import { configureApp, createPage } from '../../../testing/app-testing';
import { startCannedService } from '../../../testing/canned-service';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import { OpenDatabase } from '../../store/engine/current-connection';
import { ValidatesmsPage } from './validatesms.page';

// The shared slots are never cleared, and other test files may share this one's
// module instances: the slot is made to hold no connection, as when the database
// failed to open at start.
describe('ValidatesmsPage without an open database', () => {
  it('says that nothing was stored and stays on the screen', async () => {
    const canned = await startCannedService('user created');
    try {
      const { routes } = configureApp();
      vi.spyOn(OpenDatabase, 'held').mockReturnValue(undefined);
      GlobalmethodsService.SetUserInfo({
        BaseURL: canned.baseUrl,
        Email: 'ann@example.org',
        Firstname: 'Ann',
        Lastname: 'Lee',
        OTP: 'otp sent,424242',
        Telephone: '+15550001',
      });
      const page = createPage(ValidatesmsPage);
      page.OTP = '424242';
      page.ValidateSMSOTP();
      await vi.waitUntil(() => canned.requests.length === 1 && page.labelText() !== 'Please wait...');
      expect(page.labelText()).toBe('Save UUser Error - the local database is not open');
      expect(routes).toEqual([]);
    } finally {
      vi.restoreAllMocks();
      await canned.close();
    }
  });
});
