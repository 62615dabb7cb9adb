import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';

/** The phone's start-up plugins, as the shell uses them. */
export interface DevicePlugins {
  isNativePlatform(): boolean;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
}

/** Capacitor's own plugins; a test hands in stand-ins, since the native side exists only on a phone. */
export const DEVICE_PLUGINS = new InjectionToken<DevicePlugins>('DEVICE_PLUGINS', {
  providedIn: 'root',
  factory: () => ({
    isNativePlatform: () => Capacitor.isNativePlatform(),
    statusBar: StatusBar,
    splashScreen: SplashScreen,
  }),
});
