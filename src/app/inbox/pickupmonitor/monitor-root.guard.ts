import { inject } from '@angular/core';
import { type CanDeactivateFn, Router } from '@angular/router';

/**
 * The monitor is where a registered person's history starts: the browser's
 * Back (or a swipe back in the history) from it stays on it instead of
 * returning to a registration screen below it, which would look like being
 * logged out. Going forward again to the viewer, and the app's own moves
 * (opening the viewer, Logout), pass.
 */
export const monitorIsHistoryRoot: CanDeactivateFn<unknown> = (_screen, _route, _state, next) =>
  inject(Router).currentNavigation()?.trigger !== 'popstate' || next.url.startsWith('/messageviewer');
