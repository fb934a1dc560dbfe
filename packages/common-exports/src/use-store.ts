import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

const bump = (n: number): number => n + 1;

/**
 * Subscribes a view to a framework-free store (`subscribe` + `snapshot`), in the manner of React's
 * `useSyncExternalStore`, without pulling in preact/compat. A mounted reader renders once; each notice
 * renders it again, and a change between the render and the subscription is caught when it subscribes.
 * It subscribes right after the render, before the browser paints: a change made by the owner's own
 * start (a page already in hand) is then drawn in the first frame instead of one frame later.
 */
export function useStore<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  const [, rerender] = useReducer(bump, 0);
  const value = snapshot();
  const drawn = useRef(value);
  drawn.current = value;
  useLayoutEffect(() => {
    const stop = subscribe(rerender as () => void);
    if (!Object.is(snapshot(), drawn.current)) rerender(0);
    return stop;
  }, [subscribe]);
  return value;
}
