/**
 * The element whose size changes when a frame is looked at after its
 * animation callbacks: put in the page once and kept, with its layout its
 * own, so that a look adds little to the frame.
 */
let probe: HTMLElement | undefined;
function theProbe(): HTMLElement {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position: fixed; top: 0; left: 0; width: 0; height: 1px; contain: strict; visibility: hidden; pointer-events: none';
    document.documentElement.append(probe);
  }
  return probe;
}

/**
 * Resolves with the time just after the first frame in which `check` holds,
 * taken once that frame has gone out (a late frame counts as late). It is
 * tested as each frame begins and, where it does not hold yet, again once
 * that frame's animation callbacks have all run and its layout is done, just
 * before paint: a page that draws in an animation callback of its own
 * (Angular may run its change detection in one, the toolkit renders in one)
 * is counted in the frame it draws in, not one frame later. A frame that
 * already holds it as it begins is not asked to do anything more. Shared by
 * the app's harness and the peer, so both are timed to the same point.
 *
 * With `begun`, frames are looked at only once it has settled (when the
 * page's list changes, say), from the end of the animation callbacks of the
 * frame under way or coming, as the page may draw in one: a caller that starts waiting before the page
 * has anything to draw (the harness hands the monitor a reply, then waits)
 * would otherwise have a frame drawn at once for its own look, and the
 * page's frame, when it comes, would wait for the next display refresh after
 * that one, where the peer, which waits once it has drawn, has no such frame
 * before its own.
 */
export function whenShown(check: () => boolean, begun?: Promise<unknown>): Promise<number> {
  return new Promise((resolve) => {
    const shown = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    const probe = theProbe();
    // A size observer's callbacks come after a frame's animation callbacks and its layout, before its paint;
    // observing the probe with a size changed in this frame gets one in it.
    const sizes = new ResizeObserver(() => {
      sizes.unobserve(probe);
      if (check()) shown();
      else requestAnimationFrame(frame);
    });
    const afterCallbacks = () => {
      probe.style.width = probe.style.width === '1px' ? '0px' : '1px';
      sizes.observe(probe);
    };
    const frame = () => {
      if (check()) shown();
      else afterCallbacks();
    };
    // Once begun, the change may be drawn in an animation callback of the frame under way: looked at in it.
    if (begun) void begun.then(afterCallbacks);
    else requestAnimationFrame(frame);
  });
}
