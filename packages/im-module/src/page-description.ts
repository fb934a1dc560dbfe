import { type BridgePageContainer, type PageInfo, pageInfoFromFragment } from '@im/web-platform';

/** What `urlStatedByHost` reads of the page's window. */
export interface PageWindow {
  readonly imBridge?: unknown;
  readonly parent: unknown;
  readonly location: { readonly ancestorOrigins?: ArrayLike<string> };
}

/**
 * Whether the page's URL is the host's statement: in a native WebView (the host injected the bridge
 * object and loaded the URL) or in a frame whose parent is at the host's origin (the frame's URL is that
 * page's to set). Opened any other way — a tab of its own, another site's frame or window, a browser
 * without `ancestorOrigins` — anyone could have written the fragment: the page asks the host, whose
 * answers the bridge takes only from the host.
 */
export function urlStatedByHost(hostOrigin: string, w: PageWindow = window): boolean {
  if (w.imBridge !== undefined) return true;
  return w.parent !== w && w.location.ancestorOrigins?.[0] === hostOrigin;
}

/**
 * Hands what this page was opened with to `begin` (the route's chunk, the first reads): at once when the
 * host stated it in the page's URL (`hash`, its fragment), which the container then answers "pageInfo"
 * with once the host's `greeted` it, so nothing waits for a round trip of its own; else once the host
 * answers "pageInfo" (an older host, or a fragment off the contract). The fragment is the host's
 * statement: the page reads it, never writes it.
 */
export function startFromDescription(
  container: BridgePageContainer,
  hash: string,
  greeted: Promise<unknown>,
  begin: (info: PageInfo) => void,
): void {
  const stated = pageInfoFromFragment(hash);
  if (stated) {
    container.statePageInfo(stated, greeted);
    begin(stated);
    return;
  }
  // A failed answer is reported by the page that shows it (`FramePage`).
  container.pageInfo().then(begin, () => undefined);
}
