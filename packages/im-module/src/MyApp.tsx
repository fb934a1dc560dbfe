import { ImKit } from '@im/im-kit';
import { errorText, inject, pageContainerKey } from '@im/web-platform';
import type { VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { registerPageBuilders } from './page-registry.ts';
import { routeTable } from './route-table.ts';

/**
 * The module's root view. On start it registers the pages, asks the host which environment to use and
 * installs the HTTP client for it, and takes the host's calls (the environment switch), in that order and
 * without waiting between them.
 */
export function MyApp({ children }: { children: VNode }) {
  const [ready, setReady] = useState(false);
  // A layout effect runs right after the first render rather than after the first paint: the pages and
  // the environment question go out one frame earlier.
  useLayoutEffect(() => {
    registerPageBuilders(routeTable);
    ImKit.isStaging.then(ImKit.initHttp).catch((e: unknown) => {
      // No client then: every request maps to the "unknown" outcome until the host sends "changeStaging".
      console.warn(`[im_kit] no HTTP client installed: ${errorText(e)}`);
    });
    inject(pageContainerKey).addMethodHandler(ImKit.nativeMethodCallHandler);
    setReady(true);
  }, []);
  return ready ? children : null;
}
