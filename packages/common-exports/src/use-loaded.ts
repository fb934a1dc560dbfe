import { useEffect, useState } from 'preact/hooks';

/**
 * What `load` gives (as a rule a view's code, imported on demand), once it has arrived. Loading starts the
 * first time `wanted` holds; a failure is logged and leaves the result undefined.
 */
export function useLoaded<T>(load: () => Promise<T>, wanted = true): T | undefined {
  const [loaded, setLoaded] = useState<{ value: T }>();
  const started = loaded !== undefined;
  useEffect(() => {
    if (!wanted || started) return undefined;
    let live = true;
    load()
      .then((value) => live && setLoaded({ value }))
      .catch((e: unknown) => console.error(`[view] code failed to load: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [wanted, started]);
  return loaded?.value;
}
