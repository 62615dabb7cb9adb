// The benchmark page: the app's own monitor screen class, on the app's own
// database worker (SQLite WASM on the browser's private file system), driven
// by bench/run.ts through `window.inbox`. Nothing here reaches into the app
// beyond its public classes, statements and migrations.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { PickupmonitorPage } from '../src/app/pickupmonitor/pickupmonitor.page';
import { openBrowserDatabase } from '../src/app/store/browser-database';
import type { Connection } from '../src/app/store/connection';
import { migrate } from '../src/app/store/migrations';
import { GlobalmethodsService } from '../src/app/services/globalmethods.service';
import type { MessageItem } from '../src/app/services/models';
import { CREATE_MESSAGES_SENDER_INDEX, INSERT_USER, SELECT_SENDER_SUMMARY, SELECT_SENDERS } from '../src/app/store/statements';
import { seededRandom } from '../testing/random';


type Timed = { ms: number; withNotes: number; rows: number };

const senderName = (n: number) => `+4470${String(n).padStart(8, '0')}`;
const TIME = '3/7/2026, 4:05:09 PM';

class Bench {
  private page: PickupmonitorPage | undefined;
  private listed: ((listing: { list: MessageItem[]; at: number }) => void) | undefined;

  constructor(private readonly connection: Connection, private readonly injector: Parameters<typeof runInInjectionContext>[0]) {}

  /** Empties the store and fills it with `total` messages from `senders` senders, interleaved. */
  async seed(total: number, senders: number): Promise<void> {
    await this.connection.run('DELETE FROM messages');
    const random = seededRandom(total);
    const rows: [string, string, string][] = [];
    for (let i = 0; i < total; i++) {
      // Every sender writes at least once; after that a random sender writes.
      const sender = i < senders ? i : Math.floor(random() * senders);
      rows.push([senderName(sender), `message ${i} from sender ${sender}, a line of ordinary length`, TIME]);
    }
    await this.connection.run('BEGIN');
    for (let at = 0; at < rows.length; at += 5000) {
      await this.connection.run(
        'INSERT INTO messages (userid, message, time) SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?) ORDER BY key',
        [JSON.stringify(rows.slice(at, at + 5000))],
      );
    }
    await this.connection.run('COMMIT');
  }

  /** Creates the sender index, or drops it to measure the monitor on a file without one. */
  async setIndex(present: boolean): Promise<void> {
    await this.connection.run(present ? CREATE_MESSAGES_SENDER_INDEX : 'DROP INDEX IF EXISTS messages_userid_id');
  }

  /** Opens a monitor once, as the router would, and waits for its set-up refresh. */
  async open(): Promise<void> {
    if (this.page) return;
    GlobalmethodsService.SetDatabaseConnection(this.connection);
    GlobalmethodsService.SetUserInfo({
      BaseURL: new URL('/sms2/', location.href).href,
      Email: 'bench@example.org',
      Firstname: 'Bench',
      Lastname: 'Runner',
      OTP: '-',
      Telephone: '+15559990000',
    });
    const page = runInInjectionContext(this.injector, () => new PickupmonitorPage());
    const set = page.items.set.bind(page.items);
    page.items.set = (list: MessageItem[]) => {
      set(list);
      this.listed?.({ list, at: performance.now() });
    };
    this.page = page;
    await this.nextList();
  }

  close(): void {
    this.page?.ngOnDestroy();
    this.page = undefined;
  }

  /**
   * One refresh of the monitor: from issuing it until its list is in place
   * (`ms`), and until the handler that put it there has also written its log
   * notes (`withNotes`).
   */
  async refresh(): Promise<Timed> {
    const listed = this.nextList();
    const start = performance.now();
    this.page!.ReadMessages();
    const { list, at } = await listed;
    return { ms: at - start, withNotes: performance.now() - start, rows: list.length };
  }

  /** One pull reply of `records` records handled by the monitor: stored, then listed. */
  async ingest(records: number, senders: number, round: number): Promise<Timed> {
    const random = seededRandom(round + 7);
    const reply: string[] = [];
    for (let i = 0; i < records; i++) reply.push(`${senderName(Math.floor(random() * senders))}|reply ${round} record ${i}`);
    const text = reply.join('&');
    const listed = this.nextList();
    const start = performance.now();
    this.page!.StoreArrivals(text);
    const { list, at } = await listed;
    return { ms: at - start, withNotes: performance.now() - start, rows: list.length };
  }

  /**
   * The same refresh done the straightforward way: the sender select, then
   * one select of all of a sender's messages per sender, each row put at the
   * front, with the same log notes; the list is complete when the last
   * sender's select is in.
   */
  async naiveRefresh(): Promise<Timed> {
    const start = performance.now();
    const list: MessageItem[] = [];
    const senders = await this.connection.run(SELECT_SENDERS);
    console.log(senders);
    await Promise.all(
      senders.map(({ userid }) =>
        this.connection.run(SELECT_SENDER_SUMMARY, [userid]).then((rows) => {
          list.unshift({ sender: userid as string, message: rows[0]['message'] as string | null, time: rows[0]['time'] as string, total: rows.length });
          console.log('Message loaded2');
        }),
      ),
    );
    const ms = performance.now() - start;
    return { ms, withNotes: ms, rows: list.length };
  }

  /** Stores a registered user, so that the app's next start opens the monitor. */
  async storeUser(telephone: string): Promise<void> {
    await this.connection.run(INSERT_USER, ['Bench', 'Runner', 'bench@example.org', telephone]);
  }

  async count(): Promise<number> {
    const [row] = await this.connection.run('SELECT count(*) AS n FROM messages');
    return row['n'] as number;
  }

  private nextList(): Promise<{ list: MessageItem[]; at: number }> {
    return new Promise((resolve) => (this.listed = resolve));
  }
}

async function start(): Promise<void> {
  const app = await createApplication({
    providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch()), provideIonicAngular(), provideRouter([])],
  });
  const connection = await openBrowserDatabase();
  // The app's own schema, index included, as its start leaves the file.
  await migrate(connection);
  (window as unknown as { inbox: Bench }).inbox = new Bench(connection, app.injector);
  document.getElementById('state')!.textContent = 'ready';
}

start().catch((error: unknown) => {
  document.getElementById('state')!.textContent = `failed: ${String(error)}`;
});
