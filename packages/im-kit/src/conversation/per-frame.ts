/**
 * Wraps a store's `subscribe` so that its listeners hear at most once per animation frame: the first
 * change after a quiet frame is passed on at once (a single arrival or a tap shows without delay), and
 * the changes that follow within the same frame are folded into one call before the next frame is drawn.
 * While `atOnce()` holds, every change is passed on at once: until a page's first rows are drawn, a
 * change folded into the next frame would hold back the very draw the user waits for.
 */
export function perFrame(
  subscribe: (listener: () => void) => () => void,
  atOnce: () => boolean = () => false,
) {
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
      if (atOnce()) {
        pending = false;
        listener();
        return;
      }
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
