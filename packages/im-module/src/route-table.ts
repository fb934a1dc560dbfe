import { headStartKey } from '@im/im-kit';
import { inject, type RouteParams } from '@im/web-platform';
import type { VNode } from 'preact';
import {
  addressList,
  asGiven,
  id,
  optionalId,
  optionalText,
  type ParamChecks,
  position,
} from './route-params.ts';

/**
 * Builds a page from the route's parameter map, already checked against the route's parameter checks:
 * the declared keys hold their checked values, every other key is as the opener sent it.
 */
export type PageBuilder<P = RouteParams> = (name: string, params: RouteParams & P, uniqueId: string) => VNode;

/** A route: the checks of the parameters its page reads, and its page code, loaded on demand. */
export interface PageRoute<P = RouteParams> {
  readonly params: ParamChecks<P>;
  /** Each page's code loads on demand, so a page's first load carries only what that page needs. */
  readonly load: () => Promise<PageBuilder<P>>;
}

/** A route whose builder takes exactly what its checks give. */
const route = <P>(params: ParamChecks<P>, load: () => Promise<PageBuilder<P>>): PageRoute =>
  ({ params, load }) as unknown as PageRoute;

/** The doctor record's texts, all of which the host may leave out. */
const doctorRecord = {
  tamvoId: optionalText,
  name: optionalText,
  title: optionalText,
  department: optionalText,
  specialist: optionalText,
  iconAvatar: optionalText,
  orgName: optionalText,
  teamName: optionalText,
  remark: optionalText,
  unRead: optionalText,
};

/** The pages a host can open, in the order they are registered, each with the parameters it reads. */
export const routeTable: ReadonlyArray<readonly [string, PageRoute]> = [
  [
    'conversation',
    // Built once its code is in and the head start has something for its first render (or a moment
    // later): the room is laid out and painted once, with its rows.
    route({ doctorId: id, userId: id }, async () => {
      const [m] = await Promise.all([import('./pages/conversation.tsx'), inject(headStartKey)?.firstData()]);
      return m.conversationBuilder;
    }),
  ],
  [
    'doctorInfo',
    route({ userId: optionalId, ...doctorRecord }, () =>
      import('./pages/doctor-info.tsx').then((m) => m.doctorInfoBuilder),
    ),
  ],
  [
    'imageContainer',
    route({ image_container_index: position, image_container_list: addressList }, () =>
      import('./pages/image-container.tsx').then((m) => m.imageContainerBuilder),
    ),
  ],
  [
    'assetPickerPage',
    // The picker reads its two keys leniently (a bad maximum is 9, with a log line).
    route({ asset_picker_max_num: asGiven, asset_picker_is_direct: asGiven }, () =>
      import('./pages/asset-picker.tsx').then((m) => m.assetPickerBuilder),
    ),
  ],
  [
    'assetPickerViewerPage',
    // A bad list or position shows an empty viewer with a log line: the viewer reads them itself.
    route(
      { picker_viewer_index: asGiven, picker_viewer_assets: asGiven, picker_viewer_selected_assets: asGiven },
      () => import('./pages/asset-picker-viewer.tsx').then((m) => m.assetPickerViewerBuilder),
    ),
  ],
];

/**
 * Starts loading the code of `route` before its page is built, so that the chunk arrives while the rest
 * of the start-up runs. Failures are left to the page view, which loads the same chunk and reports them.
 */
export function preloadRoute(route: string): void {
  const page = routeTable.find(([name]) => name === route)?.[1];
  page?.load().catch(() => undefined);
}
