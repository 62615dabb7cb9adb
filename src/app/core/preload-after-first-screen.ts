import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, mergeMap } from 'rxjs';
import { FirstScreen } from './first-screen';

/**
 * Loads every screen ahead of its first use, as soon as the first screen
 * shows its content, not before: a start's own screens (the login screen,
 * the monitor) then load and run without the others' code competing for the
 * network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.whenShown).pipe(mergeMap(() => load()));
  }
}
