import type { PageInfo } from './channels.ts';
import { pageInfoCheck } from './checks.ts';

/** What the fragment of a page's URL starts with when it carries the page's info, after its "#". */
export const PAGE_INFO_KEY = 'pageInfo=';

/**
 * What a host appends to the page's URL so that the page knows what it was opened with before its code
 * has run or the bridge has carried anything: `#pageInfo=` and the page's info as URI-encoded JSON, the
 * same map the "pageInfo" call answers. A fragment never reaches a server.
 */
export const pageInfoFragment = (info: PageInfo): string =>
  `#${PAGE_INFO_KEY}${encodeURIComponent(JSON.stringify(info))}`;

/**
 * The page's info a host put in `hash` (a URL's fragment, with or without its "#"), checked as the
 * "pageInfo" answer is; undefined without one, or when it is not JSON or off the contract.
 */
export function pageInfoFromFragment(hash: string): PageInfo | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith(PAGE_INFO_KEY)) return undefined;
  try {
    return pageInfoCheck(JSON.parse(decodeURIComponent(text.slice(PAGE_INFO_KEY.length))));
  } catch {
    return undefined;
  }
}
