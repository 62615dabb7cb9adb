import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';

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
}

const phone = (): DevicePlatform => ({
  isNativePlatform: () => true,
  statusBar: StatusBar,
  splashScreen: SplashScreen,
  systemBrowser: (url) => import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })),
});

const browser = (): DevicePlatform => ({
  isNativePlatform: () => false,
  statusBar: StatusBar,
  splashScreen: SplashScreen,
  systemBrowser: null,
});

/** The platform the app runs on; a test hands in stand-ins, since the native side exists only on a phone. */
export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DEVICE_PLATFORM', {
  providedIn: 'root',
  factory: () => (runsOnPhone() ? phone() : browser()),
});
