import { Injectable } from '@angular/core';

/**
 * Whether the first screen a person sees has its content: the login screen's
 * outcome of the start-up check (the welcome, or why the database could not
 * be opened), or the monitor's first list. Work the first screen does not
 * need (the service worker's download of every file) waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done!: () => void;
  /** Resolves once the first screen has shown its content. */
  readonly whenShown = new Promise<void>((resolve) => (this.done = resolve));

  /** Says that a screen has shown its content; only the first call counts. */
  shown(): void {
    this.done();
  }
}
