import { useEffect, useState } from 'preact/hooks';

/**
 * Subscribes a view to a framework-free store (`subscribe` + `snapshot`), in the manner of React's
 * `useSyncExternalStore`, without pulling in preact/compat.
 */
export function useStore<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  const [, setTick] = useState(0);
  const value = snapshot();
  useEffect(() => {
    const update = () => setTick((t) => t + 1);
    const stop = subscribe(update);
    update(); // catch a change between render and subscription
    return stop;
  }, [subscribe]);
  return value;
}
