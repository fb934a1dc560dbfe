import { type BridgePageContainer, type PageInfo, pageInfoFromFragment } from '@im/web-platform';

/**
 * Hands what this page was opened with to `begin` (the route's chunk, the first reads): at once when the
 * host stated it in the page's URL (`hash`, its fragment), which the container then answers "pageInfo"
 * with, so nothing waits for a round trip; else once the host answers "pageInfo" (an older host, or a
 * fragment off the contract). The fragment is the host's statement: the page reads it, never writes it.
 */
export function startFromDescription(
  container: BridgePageContainer,
  hash: string,
  begin: (info: PageInfo) => void,
): void {
  const stated = pageInfoFromFragment(hash);
  if (stated) {
    container.statePageInfo(stated);
    begin(stated);
    return;
  }
  // A failed answer is reported by the page that shows it (`FramePage`).
  container.pageInfo().then(begin, () => undefined);
}
