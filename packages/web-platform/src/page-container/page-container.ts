import type { PageInfo, RouteParams } from '../bridge/contract/channels.ts';
import { ServiceKey } from '../services.ts';

/** A call from the host on the page container's channel. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * The hybrid navigation container that shows the module's pages. The host (or, in sample mode, the module
 * itself) opens pages by route name with a parameter map and learns the map a page closes with.
 */
export interface PageContainer {
  /** What this page was opened with. */
  pageInfo(): Promise<PageInfo>;
  /**
   * Opens `route` on top of this page. Resolves when that page closes: with its result map, or with
   * `undefined` when it closed without one.
   */
  open(route: string, params: RouteParams): Promise<RouteParams | undefined>;
  /** Closes the page `uniqueId`, handing `result` to the page that opened it. */
  close(uniqueId: string, result?: RouteParams): Promise<void>;
  /** Closes the page this container belongs to (the top page), with or without a result. */
  pop(result?: RouteParams): Promise<void>;
  /** Adds a handler of the host's calls on the container channel; every handler sees every call. */
  addMethodHandler(handler: MethodCallHandler): void;
}

export const pageContainerKey = new ServiceKey<PageContainer>('page container');
