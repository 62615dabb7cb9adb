import { ApplicationRef, Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';

export type AppRoute = 'login' | 'home' | 'home2' | 'validatesms' | 'pickupmonitor' | 'messageviewer';

/** How a screen change is shown: with the toolkit's slide, or at once. */
interface NavigationOptions {
  animated?: boolean;
}

/**
 * The one way the app's own operations change screens. A route with no
 * screen on the stack gets a new screen pushed; a route whose screen is
 * already on the stack cuts the stack back to that same instance.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly nav = inject(NavController);
  private readonly app = inject(ApplicationRef);

  navigateToRoute(route: AppRoute, options: NavigationOptions = {}): Promise<boolean> {
    // The stack stops updating a screen as soon as it leaves, and on a busy device what the screen
    // has just set (its status line's last text) may not have been drawn yet: draw it now, so that
    // the screen shows it while it slides away and when it is shown again.
    this.app.tick();
    return this.nav.navigateForward(`/${route}`, options.animated === false ? { animated: false } : {});
  }
}
