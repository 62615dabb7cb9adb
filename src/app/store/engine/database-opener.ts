import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { openBrowserDatabase } from './browser-database';
import type { Connection } from './connection';

/**
 * How the app opens its database: the phone's native SQLite on Android and
 * iOS (loaded only there), the browser worker everywhere else. A test hands
 * over a connection of its own here.
 */
export const DATABASE_OPENER = new InjectionToken<() => Promise<Connection>>('DATABASE_OPENER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? () => import('./native-database').then((m) => m.openNativeDatabase()) : openBrowserDatabase,
});
