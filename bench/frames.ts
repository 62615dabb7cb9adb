/**
 * Resolves with the time just after the first frame in which `check` holds:
 * it is tested before each frame is painted, and the time is taken once that
 * frame has gone out. Shared by the app's harness and the peer, so both are
 * timed to the same point.
 */
export function whenShown(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const frame = () => {
      if (!check()) {
        requestAnimationFrame(frame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  });
}
