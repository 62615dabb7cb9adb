// The app's side of the benchmark: the app's own monitor and viewer screens,
// rendered for real in this page on the app's own database worker (SQLite
// WASM on the browser's private file system), driven by bench/run.ts through
// `window.inbox`, on the store bench/store.ts filled. Nothing here reaches
// into the app beyond its public classes and statements.
import { type ComponentRef, type Type, createComponent, effect, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { MessageviewerPage } from '../src/app/inbox/messageviewer/messageviewer.page';
import { PickupmonitorPage } from '../src/app/inbox/pickupmonitor/pickupmonitor.page';
import { provideIonic } from '../src/app/ionic.providers';
import { openBrowserDatabase } from '../src/app/store/engine/browser-database';
import type { Connection } from '../src/app/store/engine/connection';
import { migrate } from '../src/app/store/migrations';
import { GlobalmethodsService } from '../src/app/core/globalmethods.service';
import type { MessageItem } from '../src/app/core/models';
import { MessageStore } from '../src/app/store/message-store';
import { SearchStore } from '../src/app/store/search/search';
import { SEARCH_INDEX_STATEMENTS } from '../src/app/store/search/search-statements';
import { seededRandom } from '../testing/random';
import { whenShown } from './frames';
import { DROP_SEARCH_INDEX } from '../src/testing/test-statements';

const TIME = '3/7/2026, 4:05:09 PM';
type App = Awaited<ReturnType<typeof createApplication>>;

class Harness {
  private monitor: ComponentRef<PickupmonitorPage> | undefined;
  /** When the store announced the last saved reply, before any store or service following it has. */
  private announced = 0;
  /** Per saved reply since the last `upkeeps`: what following its announcement took (the unread marks and the notices). */
  private followed: number[] = [];

  constructor(
    private readonly connection: Connection,
    private readonly app: App,
  ) {
    // Subscribed before the monitor creates the stores that follow the announcement, so this runs first.
    app.injector.get(MessageStore).replySaved.subscribe(() => (this.announced = performance.now()));
  }

  async count(): Promise<number> {
    const [row] = await this.connection.run('SELECT count(*) AS n FROM messages');
    return row['n'] as number;
  }

  /** Shows a monitor, as the router would, and waits until its set-up list is on screen. */
  async showMonitor(): Promise<number> {
    GlobalmethodsService.SetUserInfo({
      BaseURL: new URL('/sms2/', location.href).href,
      Email: 'bench@example.org',
      Firstname: 'Bench',
      Lastname: 'Runner',
      OTP: '-',
      Telephone: '+15559990000',
    });
    const start = performance.now();
    this.monitor = this.render(PickupmonitorPage, 'app-pickupmonitor');
    const page = this.monitor.instance;
    // Subscribed after the stores the monitor created: runs once they have followed the announcement.
    this.app.injector.get(MessageStore).replySaved.subscribe(() => this.followed.push(performance.now() - this.announced));
    const listed = this.changed(() => page.items().length > 0);
    return (await whenShown(() => page.items().length > 0 && this.topRowShows(page.items()), listed)) - start;
  }

  /** What following each reply's announcement took since the last call, in milliseconds. */
  upkeeps(): number[] {
    const taken = this.followed;
    this.followed = [];
    return taken;
  }

  /** Milliseconds one statement takes on the app's connection (the whole read the reply upkeep replaces, say). */
  async timeStatement(sql: string): Promise<number> {
    const start = performance.now();
    await this.connection.run(sql);
    return performance.now() - start;
  }

  private tap: Promise<number> | undefined;

  /**
   * Waits for the next tap (a pointer down anywhere): `tapAnswered` then
   * gives the milliseconds from the tap to the frame after its handler ran.
   */
  armTap(): void {
    this.tap = new Promise((resolve) => {
      document.addEventListener(
        'pointerdown',
        (event) => {
          const at = event.timeStamp;
          void whenShown(() => true).then((shown) => resolve(shown - at));
        },
        { capture: true, once: true },
      );
    });
  }

  tapAnswered(): Promise<number> {
    return this.tap ?? Promise.reject(new Error('no tap was waited for'));
  }

  /** The page's JavaScript heap in use, in bytes (Chromium's own figure). */
  heapBytes(): number {
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  }

  /**
   * Hands one pull reply to the monitor, as its pull would: milliseconds
   * until the list that results is on screen, and how many rows it has.
   */
  async ingest(reply: string): Promise<{ ms: number; rows: number }> {
    const page = this.monitor!.instance;
    const before = page.items();
    const start = performance.now();
    page.StoreArrivals(reply);
    const at = await whenShown(
      () => page.items() !== before && this.topRowShows(page.items()),
      this.changed(() => page.items() !== before),
    );
    // The store's search index catch-up runs behind the list's read: awaited here, outside the figure, so that it does not fall into the next run.
    await this.connection.run('SELECT 1');
    return { ms: at - start, rows: page.items().length };
  }

  /**
   * Opens the viewer on one sender: milliseconds until its first cards are
   * on screen (`ms`), and until every card of the thread is in its list
   * (`allMs`, the next frame after); then closes it.
   */
  async open(sender: string): Promise<{ ms: number; allMs: number; cards: number }> {
    GlobalmethodsService.SetSenderID(sender);
    const start = performance.now();
    const viewer = this.render(MessageviewerPage, 'app-messageviewer');
    const host = viewer.location.nativeElement as HTMLElement;
    const at = await whenShown(
      () => viewer.instance.items().length > 0 && host.querySelector('.card-slot[aria-posinset="1"] .message') !== null,
      this.changed(() => viewer.instance.items().length > 0),
    );
    const all = await whenShown(() => viewer.instance.items().length === viewer.instance.items()[0].total);
    const cards = viewer.instance.items().length;
    this.app.detachView(viewer.hostView);
    viewer.destroy();
    host.remove();
    return { ms: at - start, allMs: all - start, cards };
  }

  /** One search through the app's search store: until its rows are in. */
  async search(text: string): Promise<{ ms: number; rows: number }> {
    const store = this.app.injector.get(SearchStore);
    const start = performance.now();
    const hits = await store.search(text);
    return { ms: performance.now() - start, rows: hits.length };
  }

  /**
   * The same search without the index: every row's sender and text read for
   * the words (as `instr`, ignoring case only by lowering both sides).
   */
  async scanSearch(text: string): Promise<{ ms: number; rows: number }> {
    const start = performance.now();
    const rows = await this.connection.run(
      'SELECT userid, message, time, MAX(id) AS id, COUNT(*) AS hits FROM messages' +
        ' WHERE instr(lower(userid), lower(?1)) > 0 OR instr(lower(message), lower(?1)) > 0 GROUP BY userid ORDER BY id DESC LIMIT 50',
      [text],
    );
    return { ms: performance.now() - start, rows: rows.length };
  }

  /** Drops the search index and its triggers, or adds them back and fills the index from the stored rows. */
  async setSearchIndex(present: boolean): Promise<void> {
    for (const statement of present ? SEARCH_INDEX_STATEMENTS : DROP_SEARCH_INDEX) await this.connection.run(statement);
  }

  /**
   * One reply's records saved through the message store, until its outcome
   * is known and its list read (`ms`); then the search index's catch-up of
   * those records, which the store issues behind the list (`indexMs`).
   */
  async store(records: number, names: string[], round: number): Promise<{ ms: number; indexMs: number }> {
    const messages = this.app.injector.get(MessageStore);
    const random = seededRandom(round + 1000);
    const arrived = Array.from({ length: records }, (_, i) => ({
      sender: names[Math.floor(random() * names.length)],
      message: `stored ${round} record ${i}, a reply line of ordinary length`,
      time: TIME,
    }));
    const start = performance.now();
    const { listed } = await messages.saveArrivals(arrived);
    await listed?.catch(() => undefined);
    const ms = performance.now() - start;
    const indexStart = performance.now();
    await this.connection.run('SELECT 1');
    return { ms, indexMs: performance.now() - indexStart };
  }

  /**
   * The top row is on screen with `items[0]`: its sender and count are laid
   * out (a toolkit element draws what it holds only once it has rendered).
   */
  /**
   * Settles once `holds` (which reads the screen's signals) is true, as the
   * change detection that puts the change on screen begins: the frame that
   * draws it is then the first one looked at.
   */
  private changed(holds: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const watch = effect(
        () => {
          if (!holds()) return;
          watch.destroy();
          resolve();
        },
        { injector: this.app.injector },
      );
    });
  }

  private topRowShows(items: MessageItem[]): boolean {
    const top = document.querySelector('app-pickupmonitor .conversation-row[aria-posinset="1"]');
    const sender = top?.querySelector('.sender');
    const total = top?.querySelector('.total');
    return (
      top?.getAttribute('aria-setsize') === String(items.length) &&
      sender?.textContent === items[0].sender &&
      total?.textContent === String(items[0].total) &&
      sender.checkVisibility() &&
      total.checkVisibility()
    );
  }

  private render<T>(page: Type<T>, tag: string): ComponentRef<T> {
    const host = document.createElement(tag);
    host.classList.add('ion-page');
    document.body.append(host);
    const ref = createComponent(page, { environmentInjector: this.app.injector, hostElement: host });
    this.app.attachView(ref.hostView);
    return ref;
  }
}

async function start(): Promise<void> {
  const app = await createApplication({
    providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch()), provideIonic(), provideRouter([])],
  });
  const connection = await openBrowserDatabase();
  // The app's own schema, index included, as its start leaves the file.
  await migrate(connection);
  GlobalmethodsService.SetDatabaseConnection(connection);
  (window as unknown as { inbox: Harness }).inbox = new Harness(connection, app);
  document.getElementById('state')!.textContent = 'ready';
}

start().catch((error: unknown) => {
  document.getElementById('state')!.textContent = `failed: ${String(error)}`;
});
