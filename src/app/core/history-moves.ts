import { Injectable, inject } from '@angular/core';
import {
  type ActivatedRouteSnapshot,
  type CanDeactivateFn,
  NavigationEnd,
  NavigationStart,
  RedirectCommand,
  Router,
} from '@angular/router';
import type { AppRoute } from './navigation.service';

/**
 * The screen right below each screen on the stack, where it has one that
 * the browser's Back may return to: the screen its back control shows. The
 * login screen is the bottom of the stack (what lies behind it in the
 * history is a screen it was left for, before a Logout), and the monitor is
 * where a registered person's history starts: the registration screens
 * below it would look like being logged out.
 */
const SCREEN_BELOW: Partial<Record<AppRoute, AppRoute>> = {
  home: 'login',
  home2: 'home',
  validatesms: 'home2',
  messageviewer: 'pickupmonitor',
};

/**
 * Which way the browser's history is moving: a navigation that restores a
 * history entry made before the one shown goes back, any other forward.
 * Created with the shell, so that it has seen every navigation.
 */
@Injectable({ providedIn: 'root' })
export class HistoryMoves {
  /** The navigation that made the history entry on screen, and the one under way. */
  private shown = 0;
  private underWay = 0;

  constructor() {
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) this.underWay = event.restoredState?.navigationId ?? event.id;
      else if (event instanceof NavigationEnd) this.shown = this.underWay;
    });
  }

  /** Whether the navigation under way goes back in the history. */
  get goingBack(): boolean {
    return this.underWay < this.shown;
  }
}

const routeOf = (snapshot: ActivatedRouteSnapshot | null | undefined) => snapshot?.routeConfig?.path as AppRoute | undefined;

/**
 * The browser's Back and Forward, kept to what the screen stack can show.
 * The stack takes a history move for a replacement of the screen on top, so
 * only these pass: Back to the screen right below (the back control's move),
 * and Forward from the monitor into the conversation just left, which opens
 * it again as a tap does, on top of the same monitor. Every other move is
 * refused and the history put back where it was (the router's computed
 * resolution): a move to a screen no longer on the stack would make a new
 * one in place of those there, the login screen made at start among them.
 * The app's own navigations always pass.
 */
export const followsHistory: CanDeactivateFn<unknown> = (_screen, current, _state, next) => {
  const router = inject(Router);
  if (router.currentNavigation()?.trigger !== 'popstate') return true;
  const from = routeOf(current);
  const to = routeOf(next.root.firstChild);
  if (inject(HistoryMoves).goingBack) return from !== undefined && SCREEN_BELOW[from] === to;
  if (from === 'pickupmonitor' && to === 'messageviewer') return new RedirectCommand(router.parseUrl(next.url), { replaceUrl: false });
  return false;
};
