/** How long one slice of notes may take, in milliseconds: well under a frame, so a tap waits at most about this long. */
const NOTE_SLICE_MS = 4;

/** Notes written between two looks at the clock: few, as one write costs far more where a console is watched (a debugger, a phone's log). */
const NOTES_PER_LOOK = 4;

interface Pending {
  /** The note, or what makes it, once, when its turn comes. */
  note: unknown;
  made?: () => unknown;
  left: number;
  /** False once the notes are no longer wanted (their screen is gone): what is left of them is dropped. */
  wanted: () => boolean;
}

/** Runs `work` when the page is idle (input and frames go first), or after a second where idle time does not come. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/**
 * Writes repeated debug notes to the console, in order, in slices of a few
 * milliseconds taken when the page is idle, so that input and frames go
 * between them: thousands of console writes in one task hold a tap for
 * hundreds of milliseconds. Notes handed over later are written after every
 * earlier one, never in between.
 */
export class NoteWriter {
  private readonly queue: Pending[] = [];
  private scheduled = false;

  /** Writes `note` `count` times, after every note handed over before. */
  write(note: unknown, count: number, wanted: () => boolean = () => true): void {
    if (count <= 0) return;
    this.queue.push({ note, left: count, wanted });
    this.schedule();
  }

  /**
   * Writes once the note `make` makes, after every note handed over before;
   * made when it is written, so that a note of many rows costs nothing
   * until its turn, in an idle slice.
   */
  writeMade(make: () => unknown, wanted: () => boolean = () => true): void {
    this.queue.push({ note: undefined, made: make, left: 1, wanted });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    whenIdle(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    const end = performance.now() + NOTE_SLICE_MS;
    while (this.queue.length > 0 && performance.now() < end) {
      const head = this.queue[0];
      if (!head.wanted()) {
        this.queue.shift();
        continue;
      }
      if (head.made) {
        head.note = head.made();
        head.made = undefined;
      }
      for (let i = 0; i < NOTES_PER_LOOK && head.left > 0; i++, head.left--) console.log(head.note);
      if (head.left === 0) this.queue.shift();
    }
    if (this.queue.length > 0) this.schedule();
  }
}
