import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  EnvironmentProviders,
  Injectable,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { race, timer } from 'rxjs';
import { DEVICE_PLATFORM } from './device-platform';
import { FirstScreen } from './first-screen';
import { type NoteButton, showPrompt } from '../ui/toast';

/** The web app's service worker: Angular's, behind the rule that keeps the protocol off it (src/service-worker.js). */
const SERVICE_WORKER_SCRIPT = 'service-worker.js';

const UPDATE_READY_TEXT = 'A new version of Zarovin is ready.';
const UPDATE_BUTTON = 'Update';
const LATER_BUTTON = 'Later';
const BROKEN_VERSION_TEXT = 'This version of Zarovin can no longer be loaded from this device. Reload to go on with the newest one.';
const RELOAD_BUTTON = 'Reload';

/** How long the service worker waits for the first screen at most before it is registered anyway. */
const REGISTER_AT_THE_LATEST_MS = 30_000;

/** How often a running app asks for a new version, besides each start and each return to the app. */
const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * The installable web app: the service worker that keeps the app's files for
 * offline starts, and the prompt that offers a new version. The worker is
 * registered only in a production build in a browser, never on a phone, where
 * the app's files come with the app itself. It is registered once the first
 * screen has shown its content (or after 30 seconds, whichever is first):
 * installing it downloads every file of the app, and the first screen should
 * not share its download, the service's time or the page's with that.
 */
export function provideWebApp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(SERVICE_WORKER_SCRIPT),
    {
      provide: SwRegistrationOptions,
      useFactory: () => {
        const firstScreen = inject(FirstScreen);
        return {
          enabled: !isDevMode() && !inject(DEVICE_PLATFORM).isNativePlatform(),
          registrationStrategy: () => race(firstScreen.whenShown, timer(REGISTER_AT_THE_LATEST_MS)),
        };
      },
    },
    provideAppInitializer(() => inject(AppUpdates).watch()),
  ]);
}

/**
 * Offers a new version of the web app, never swapping it in by itself: the
 * running page goes on with the version it started with until the person
 * taps "Update", which activates the new one and reloads. Asks for a new
 * version when the app comes back into view and every six hours (the service
 * worker itself asks at each start). When the worker can no longer serve the
 * running version, says so and offers a reload.
 */
@Injectable({ providedIn: 'root' })
class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  watch(): void {
    if (!this.updates.isEnabled) return;
    let broken = false;
    const ready = this.updates.versionUpdates.subscribe((event) => {
      // A reload after a broken version brings the newest one anyway: that prompt stays.
      if (event.type === 'VERSION_READY' && !broken)
        void this.prompt(UPDATE_READY_TEXT, [
          { text: LATER_BUTTON, role: 'cancel' },
          { text: UPDATE_BUTTON, handler: () => void this.updates.activateUpdate().then(() => this.reload(), log) },
        ]);
    });
    const unrecoverable = this.updates.unrecoverable.subscribe((event) => {
      broken = true;
      console.log(`the service worker cannot serve this version: ${event.reason}`);
      void this.prompt(BROKEN_VERSION_TEXT, [{ text: RELOAD_BUTTON, handler: () => this.reload() }]);
    });
    const view = this.document.defaultView!;
    const onVisible = () => this.document.visibilityState === 'visible' && this.check();
    this.document.addEventListener('visibilitychange', onVisible);
    const timer = view.setInterval(() => this.check(), CHECK_EVERY_MS);
    this.destroyRef.onDestroy(() => {
      ready.unsubscribe();
      unrecoverable.unsubscribe();
      this.document.removeEventListener('visibilitychange', onVisible);
      view.clearInterval(timer);
    });
  }

  private check(): void {
    this.updates.checkForUpdate().catch(log);
  }

  private reload(): void {
    this.document.location.reload();
  }

  /** Shows one prompt at a time, above the status line where that stands at the foot of the window. */
  private prompt(message: string, buttons: NoteButton[]): Promise<void> {
    return showPrompt(message, buttons, this.statusLineAtBottom());
  }

  /**
   * The status line of the screen showing, where it stands at the foot of
   * the window (the monitor's, below its list): the prompt sits above it
   * instead of over it.
   */
  private statusLineAtBottom(): HTMLElement | undefined {
    const shown = this.document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) .status-line');
    const line = shown[shown.length - 1];
    const view = this.document.defaultView;
    if (!line || !view) return undefined;
    return line.getBoundingClientRect().bottom > view.innerHeight - 160 ? line : undefined;
  }
}

function log(error: unknown): void {
  console.log(error);
}
