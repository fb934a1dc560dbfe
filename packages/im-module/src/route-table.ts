import type { RouteParams } from '@im/web-platform';
import type { VNode } from 'preact';

/**
 * Builds a page from the route's parameter map. The whole map goes to the page unchanged; no builder reads
 * or checks a key itself, so a parameter of the wrong type fails in the page's own construction.
 */
export type PageBuilder = (name: string, params: RouteParams, uniqueId: string) => VNode;

/** Each page's code loads on demand, so a page's first load carries only what that page needs. */
export type LazyPageBuilder = () => Promise<PageBuilder>;

/** The pages a host can open, in the order they are registered. */
export const routeTable: ReadonlyArray<readonly [string, LazyPageBuilder]> = [
  ['conversation', () => import('./pages/conversation.tsx').then((m) => m.conversationBuilder)],
  ['doctorInfo', () => import('./pages/doctor-info.tsx').then((m) => m.doctorInfoBuilder)],
  ['imageContainer', () => import('./pages/image-container.tsx').then((m) => m.imageContainerBuilder)],
  ['assetPickerPage', () => import('./pages/asset-picker.tsx').then((m) => m.assetPickerBuilder)],
  [
    'assetPickerViewerPage',
    () => import('./pages/asset-picker-viewer.tsx').then((m) => m.assetPickerViewerBuilder),
  ],
];

/**
 * Starts loading the code of `route` before its page is built, so that the chunk arrives while the rest
 * of the start-up runs. Failures are left to the page view, which loads the same chunk and reports them.
 */
export function preloadRoute(route: string): void {
  const builder = routeTable.find(([name]) => name === route)?.[1];
  builder?.().catch(() => undefined);
}
