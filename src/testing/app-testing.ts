import { provideHttpClient, withFetch } from '@angular/common/http';
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../app/ionic.providers';
import { routes } from '../app/app-routing.module';
import type { Connection } from '../app/store/engine/connection';
import { DATABASE_OPENER } from '../app/store/engine/database-opener';
import { type AppRoute, NavigationService } from '../app/core/navigation.service';

/**
 * Sets up the app's real providers for a page test: HTTP over fetch (to a
 * real service when the test starts one), the app's routes and Ionic. The
 * database opener hands over the given connection, or fails as an engine
 * that cannot open the file would (or with the given error).
 */
export function configureApp(options: { connection?: Connection; openFailure?: string; openError?: Error } = {}): { routes: AppRoute[] } {
  const navigated: AppRoute[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic(),
      provideRouter(routes),
      provideHttpClient(withFetch()),
      {
        provide: DATABASE_OPENER,
        useValue: async () => {
          if (options.connection) return options.connection;
          if (options.openError) throw options.openError;
          throw new Error(options.openFailure ?? 'no database in this test');
        },
      },
    ],
  });
  // Record where the screens ask to go; the screen stack itself is exercised in the browser tests.
  const navigation = TestBed.inject(NavigationService);
  vi.spyOn(navigation, 'navigateToRoute').mockImplementation(async (route) => {
    navigated.push(route);
    return true;
  });
  return { routes: navigated };
}

/** Creates a page the way the router does, without rendering it. */
export function createPage<T>(page: Type<T>): T {
  return TestBed.runInInjectionContext(() => new page());
}

/** Waits until a condition holds, failing after a few seconds with its last value. */
export async function waitFor<T>(read: () => T, accept: (value: T) => boolean, timeoutMs = 4000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = read();
  while (!accept(value)) {
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    value = read();
  }
  return value;
}

/**
 * The debug console for the tests of the enclosing block: silenced, and
 * recorded afresh for each test. Every spy is restored after each test.
 */
export function recordedConsoleLog() {
  const log = vi.fn();
  beforeEach(() => {
    log.mockClear();
    vi.spyOn(console, 'log').mockImplementation(log);
  });
  afterEach(() => vi.restoreAllMocks());
  return log;
}
