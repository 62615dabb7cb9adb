import { InjectionToken, inject } from '@angular/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { APP_TITLE } from './unread-title';
import { DEVICE_PLATFORM } from './device-platform';

/** The system's notifications as the app uses them: asking once, showing one notice. */
interface NoticeChannel {
  /**
   * Asks the person for permission, unless they have already decided. Some
   * browsers grant it only from a tap: call it from one, synchronously.
   */
  ask(): Promise<void>;
  /** Whether the person has yet to answer (and can be asked); false where there are no notifications. */
  undecided(): Promise<boolean>;
  /** Shows one notice when permission is granted, and nothing otherwise; `onTap` runs when it is tapped. */
  show(text: string, onTap: () => void): Promise<void>;
}

/** A browser's Notification API. */
class BrowserNotices implements NoticeChannel {
  async ask(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  }

  async undecided(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'default';
  }

  async show(text: string, onTap: () => void): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notice = new Notification(APP_TITLE, { body: text });
    notice.onclick = () => {
      notice.close();
      onTap();
    };
  }
}

type LocalNotifications = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'>;

/**
 * A phone's local notifications. The plugin is loaded on first use, so a
 * browser never downloads it.
 */
export class PhoneNotices implements NoticeChannel {
  private plugin: Promise<LocalNotifications> | undefined;
  private listening: Promise<unknown> | undefined;
  private onTap: () => void = () => undefined;
  private nextId = 1;

  constructor(private readonly load: () => Promise<LocalNotifications>) {}

  private notifications(): Promise<LocalNotifications> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async ask(): Promise<void> {
    const plugin = await this.notifications();
    const { display } = await plugin.checkPermissions();
    if (isUndecided(display)) await plugin.requestPermissions();
  }

  async undecided(): Promise<boolean> {
    const plugin = await this.notifications();
    return isUndecided((await plugin.checkPermissions()).display);
  }

  async show(text: string, onTap: () => void): Promise<void> {
    const plugin = await this.notifications();
    if ((await plugin.checkPermissions()).display !== 'granted') return;
    this.onTap = onTap;
    this.listening ??= plugin.addListener('localNotificationActionPerformed', () => this.onTap());
    await this.listening;
    await plugin.schedule({ notifications: [{ id: this.nextId++, title: APP_TITLE, body: text }] });
  }
}

function isUndecided(display: string): boolean {
  return display === 'prompt' || display === 'prompt-with-rationale';
}

/** Local notifications on a phone, the Notification API in a browser. */
export const NOTICE_CHANNEL = new InjectionToken<NoticeChannel>('NOTICE_CHANNEL', {
  providedIn: 'root',
  factory: () =>
    inject(DEVICE_PLATFORM).isNativePlatform()
      ? new PhoneNotices(() => import('@capacitor/local-notifications').then((m) => m.LocalNotifications))
      : new BrowserNotices(),
});
