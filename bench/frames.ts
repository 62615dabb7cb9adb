/**
 * Resolves with the time just after the first frame in which `check` holds:
 * it is tested in each frame once that frame's animation callbacks have all
 * run and its layout is done, just before it is painted, and the time is
 * taken once that frame has gone out. Tested at the start of the frame
 * instead, it would miss whatever a page draws in an animation callback of
 * its own (Angular runs its change detection in one), and count that frame
 * only one frame later. Shared by the app's harness and the peer, so both are
 * timed to the same point.
 *
 * With `begun`, frames are looked at only once it has settled (when the
 * page's list changes, say): a caller that starts waiting before the page
 * has anything to draw (the harness hands the monitor a reply, then waits)
 * would otherwise have a frame drawn at once for its own look, and the
 * page's frame, when it comes, would wait for the next display refresh after
 * that one, where the peer, which waits once it has drawn, has no such frame
 * before its own.
 */
export function whenShown(check: () => boolean, begun?: Promise<unknown>): Promise<number> {
  return new Promise((resolve) => {
    // A size observer's callbacks come after a frame's animation callbacks and its layout, before its paint:
    // a probe whose size changes in every frame checked gets one in each.
    const probe = document.createElement('div');
    probe.style.cssText = 'position: fixed; top: 0; left: 0; height: 1px; visibility: hidden; pointer-events: none';
    let width = 0;
    const grow = () => {
      probe.style.width = `${(width = 1 - width)}px`;
    };
    const sizes = new ResizeObserver(() => {
      if (!check()) {
        requestAnimationFrame(grow);
        return;
      }
      sizes.disconnect();
      probe.remove();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
    // Observing starts with a callback in the coming frame (in this one, when started from an animation callback);
    // each later one comes from the size changed in the frame's animation callbacks.
    const look = () => {
      document.body.append(probe);
      sizes.observe(probe);
    };
    if (begun) void begun.then(look);
    else look();
  });
}
