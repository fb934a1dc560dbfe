/**
 * Wraps a store's `subscribe` so that its listeners hear at most once per animation frame: the first
 * change after a quiet frame is passed on at once (a single arrival or a tap shows without delay), and
 * the changes that follow within the same frame are folded into one call before the next frame is drawn.
 */
export function perFrame(subscribe: (listener: () => void) => () => void) {
  return (listener: () => void): (() => void) => {
    let frame = 0;
    let pending = false;
    const tick = () => {
      if (!pending) {
        frame = 0;
        return;
      }
      pending = false;
      listener();
      frame = requestAnimationFrame(tick);
    };
    const stop = subscribe(() => {
      if (frame) {
        pending = true;
        return;
      }
      listener();
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  };
}
