/**
 * Runs `work` once the next frame has gone out, so that what was just put on
 * screen is not held back by it. Where no frame comes (a hidden page draws
 * none) it runs after a quarter of a second instead; work handed over
 * earlier always runs earlier.
 */
export function afterPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run);
    return;
  }
  requestAnimationFrame(() => setTimeout(run));
  setTimeout(run, 250);
}
