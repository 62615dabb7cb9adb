import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Connection } from '../store/engine/connection';

/** Whether the app runs as the phone app (Capacitor's native side on Android or iOS) rather than in a browser. */
export function runsOnPhone(): boolean {
  return Capacitor.isNativePlatform();
}

/** Everything that differs between the phone app and the browser, as the app uses it. */
export interface DevicePlatform {
  isNativePlatform(): boolean;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  /** Opens an http(s) address in the system browser on a phone; null in a browser, where a link opens itself. */
  systemBrowser: ((url: string) => Promise<void>) | null;
  /** Hands a text file to the person: written to the cache folder and shared on a phone, a download in a browser. */
  saveText(name: string, text: string, type: string): Promise<void>;
  /** Hands a consistent copy of the database file to the person, in the same way. Rejects with the engine's or the platform's message. */
  saveDatabaseCopy(connection: Connection, name: string, type: string): Promise<void>;
}

/** Hands a file to the browser as a download. */
function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

const phone = (): DevicePlatform => ({
  isNativePlatform: () => true,
  statusBar: StatusBar,
  splashScreen: SplashScreen,
  systemBrowser: (url) => import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })),
  saveText: (name, text) => import('../store/export/native-export').then(({ shareText }) => shareText(name, text)),
  saveDatabaseCopy: (connection, name) =>
    import('../store/export/native-export').then(({ shareDatabaseCopy }) => shareDatabaseCopy(connection, name)),
});

const browser = (): DevicePlatform => ({
  isNativePlatform: () => false,
  statusBar: StatusBar,
  splashScreen: SplashScreen,
  systemBrowser: null,
  saveText: async (name, text, type) => download(name, new Blob([text], { type })),
  saveDatabaseCopy: async (connection, name, type) => {
    if (!connection.exportDatabase) throw new Error('This database cannot be exported');
    const bytes = await connection.exportDatabase();
    download(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  },
});

/** The platform the app runs on; a test hands in stand-ins, since the native side exists only on a phone. */
export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DEVICE_PLATFORM', {
  providedIn: 'root',
  factory: () => (runsOnPhone() ? phone() : browser()),
});
