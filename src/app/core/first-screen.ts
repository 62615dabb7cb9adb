import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { afterPaint } from '../ui/after-paint';

/** How long the first screen is waited for at most once its content is rendered, in milliseconds. */
const SEEN_AT_THE_LATEST_MS = 5000;

/**
 * Whether the first screen a person sees has its content: the login screen's
 * outcome of the start-up check (the welcome, or why the database could not
 * be opened), or the monitor's first list. Work the first screen does not
 * need (the other screens' code, the service worker's download of every
 * file) waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly document = inject(DOCUMENT);
  private done!: () => void;
  private told = false;
  /** Resolves once the first screen's content is on screen and that frame has gone out. */
  readonly whenShown = new Promise<void>((resolve) => (this.done = resolve));

  /**
   * Says that a screen has rendered its content; only the first call counts.
   * An entering screen is kept at opacity 0 until its components are ready
   * (`ion-page-invisible`), which takes frames of its own: the work that
   * waits comes after those, not among them.
   */
  shown(): void {
    if (this.told) return;
    this.told = true;
    const view = this.document.defaultView;
    if (!view || typeof view.requestAnimationFrame !== 'function') return this.done();
    const giveUp = Date.now() + SEEN_AT_THE_LATEST_MS;
    const look = () => {
      if (this.document.querySelector('.ion-page-invisible') && Date.now() < giveUp) view.requestAnimationFrame(look);
      else afterPaint(this.done);
    };
    look();
  }
}
