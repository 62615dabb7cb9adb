import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, mergeMap } from 'rxjs';
import { FirstScreen } from './first-screen';

/**
 * Loads every screen ahead of its first use: the ones a start may need
 * (marked `data: { atStart: true }`: the monitor, which a registered
 * person's start opens right after the login screen) at once, every other one
 * as soon as the first screen shows its content, not before, so that their
 * code does not compete with the start's for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['atStart']) return load();
    return from(this.firstScreen.whenShown).pipe(mergeMap(() => load()));
  }
}
