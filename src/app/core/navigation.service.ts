import { Injectable, inject } from '@angular/core';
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

  navigateToRoute(route: AppRoute, options: NavigationOptions = {}): Promise<boolean> {
    return this.nav.navigateForward(`/${route}`, options.animated === false ? { animated: false } : {});
  }
}
