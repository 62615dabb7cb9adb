import { TestBed } from '@angular/core/testing';
import { configureApp, createPage, waitFor } from '../../../testing/app-testing';
import { startCannedService } from '../../../testing/canned-service';
import { standInPlugin } from '../../../testing/stand-in-plugin';
import { GlobalmethodsService } from '../../core/globalmethods.service';
import { openNativeDatabase } from '../../store/engine/native-database';
import { MessageStore } from '../../store/message-store';
import { CREATE_MESSAGES_TABLE } from '../../store/statements';
import { PickupmonitorPage, POLL_INTERVAL_MS } from './pickupmonitor.page';

describe('the monitor on the phone database', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // The monitor's save path over the phone connection, on the stand-in plugin above (the native plugin
  // runs only on a phone): its `run` gives back rows only in the return mode that asks for them.
  it('stores a pulled message once, however many replies come after it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = await startCannedService(['A|hi', '']);
    const { plugin, engine } = await standInPlugin();
    engine.exec(CREATE_MESSAGES_TABLE);
    const connection = await openNativeDatabase(plugin);
    GlobalmethodsService.SetDatabaseConnection(connection);
    GlobalmethodsService.SetUserInfo({
      BaseURL: service.baseUrl,
      Email: 'ann@example.org',
      Firstname: 'Ann',
      Lastname: 'Lee',
      OTP: '-',
      Telephone: '+15550100',
    });
    configureApp({ connection });
    const page = createPage(PickupmonitorPage);
    const replies = vi.spyOn(page, 'StoreArrivals');
    const saves = vi.spyOn(TestBed.inject(MessageStore), 'saveArrivals');
    try {
      for (let pull = 1; pull <= 4; pull++) {
        if (pull > 1) vi.advanceTimersByTime(POLL_INTERVAL_MS);
        await waitFor(
          () => replies.mock.calls.length,
          (n) => n === pull,
        );
        // Every save this reply set off has settled (the store runs one reply's saves after another's).
        await saves.mock.results.at(-1)?.value;
      }
      expect(replies.mock.calls.map(([reply]) => reply)).toEqual(['A|hi', '', '', '']);
      expect(engine.selectArrays('SELECT userid, message FROM messages')).toEqual([['A', 'hi']]);
      expect(page.labelText()).toBe('');
      expect(page.items().map(({ sender, total }) => [sender, total])).toEqual([['A', 1]]);
    } finally {
      page.ngOnDestroy();
      await service.close();
    }
  });
});
