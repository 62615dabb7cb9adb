import { afterPaint } from './after-paint';

/** How long one slice of repeated notes may hold the page, in milliseconds. */
const SLICE_MS = 4;

/** Notes written between two looks at the clock. */
const NOTES_PER_LOOK = 64;

interface Repeated {
  text: string;
  left: number;
  /** The frame it waits for has gone out. */
  due: boolean;
}

/**
 * A screen's notes in the debug log, in the order they were handed over.
 * A note repeated once per row (thousands for a long list) is written once
 * the list is on screen, a few milliseconds at a time, so that it never holds
 * the next frames back; any note handed over after it is written after it.
 */
export class DebugNotes {
  private readonly waiting: Repeated[] = [];
  private sliceQueued = false;
  private stopped = false;
  private readonly slices = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;

  constructor() {
    // A message, unlike a timer, is not held back while the page is hidden.
    if (this.slices) this.slices.port1.onmessage = () => this.slice();
  }

  /** Writes a note now, after every repeated note handed over before it. */
  write(...note: unknown[]): void {
    this.writeWaiting(Infinity);
    console.log(...note);
  }

  /** Writes `text` `times` times, once the next frame has gone out. */
  repeatAfterPaint(text: string, times: number): void {
    if (times <= 0 || this.stopped) return;
    const repeated: Repeated = { text, left: times, due: false };
    this.waiting.push(repeated);
    afterPaint(() => {
      repeated.due = true;
      this.queueSlice();
    });
  }

  /**
   * The screen is gone: what is due is written at once, what still waits for
   * its frame is dropped, as it would have been had the frame come after this.
   */
  stop(): void {
    this.stopped = true;
    while (this.waiting.length && this.waiting[0].due) this.writeWaiting(this.waiting[0].left);
    this.waiting.length = 0;
    this.slices?.port1.close();
  }

  private queueSlice(): void {
    if (this.sliceQueued || this.stopped) return;
    this.sliceQueued = true;
    if (this.slices) this.slices.port2.postMessage(0);
    else setTimeout(() => this.slice());
  }

  private slice(): void {
    this.sliceQueued = false;
    if (this.stopped) return;
    const end = performance.now() + SLICE_MS;
    while (this.waiting.length && this.waiting[0].due && performance.now() < end) this.writeWaiting(NOTES_PER_LOOK);
    if (this.waiting.length && this.waiting[0].due) this.queueSlice();
  }

  /** Writes up to `most` of the waiting notes, the oldest first, whether or not their frame has come. */
  private writeWaiting(most: number): void {
    let written = 0;
    while (this.waiting.length && written < most) {
      const repeated = this.waiting[0];
      const now = Math.min(repeated.left, most - written);
      for (let i = 0; i < now; i++) console.log(repeated.text);
      repeated.left -= now;
      written += now;
      if (repeated.left === 0) this.waiting.shift();
    }
  }
}
