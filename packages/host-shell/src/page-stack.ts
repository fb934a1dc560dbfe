import type { PageBridge, RouteParams } from '@im/web-platform';
import { CONTAINER_CHANNEL } from '@im/web-platform';
import { Store } from './store.ts';

/** How long the system back waits for the page to say whether it closed a layer of its own. */
export const BACK_TIMEOUT_MS = 1_000;

/** How long sign-out waits for the pages to wipe the module's local data. */
export const CLEAR_TIMEOUT_MS = 3_000;

export interface PageEntry {
  uniqueId: string;
  route: string;
  params: RouteParams;
  /** The page that opened this one; absent for pages the host opened. */
  openerId?: string;
}

/**
 * The host's page container: a stack of module pages, one frame each, like a native app's container
 * stack. It remembers each frame's bridge so it can tell an opener that its page closed and send the
 * environment switch to every open page.
 */
export class PageStack {
  readonly pages = new Store<readonly PageEntry[]>([]);
  private readonly bridges = new Map<string, PageBridge>();
  private counter = 0;

  open(route: string, params: RouteParams, openerId?: string): string {
    const uniqueId = `page-${++this.counter}-${Math.random().toString(36).slice(2, 8)}`;
    this.pages.update((pages) => [...pages, { uniqueId, route, params, openerId }]);
    return uniqueId;
  }

  /** Closes a page and hands `result` to its opener; false when no such page is open. */
  close(uniqueId: string, result?: RouteParams): boolean {
    const entry = this.find(uniqueId);
    if (!entry) return false;
    this.pages.update((pages) => pages.filter((p) => p.uniqueId !== uniqueId));
    this.bridges.get(uniqueId)?.dispose();
    this.bridges.delete(uniqueId);
    if (entry.openerId) {
      const args = result === undefined ? { uniqueId } : { uniqueId, result };
      this.bridges.get(entry.openerId)?.notify(CONTAINER_CHANNEL, 'pageClosed', args);
    }
    return true;
  }

  /**
   * The system back: the top page first closes its own top layer; when it has none (or does not answer in
   * time) the page itself closes without a result.
   */
  async back(): Promise<void> {
    const top = this.pages.snapshot().at(-1);
    if (!top) return;
    const bridge = this.bridges.get(top.uniqueId);
    const handled = await bridge
      ?.call(CONTAINER_CHANNEL, 'handleBack', undefined, { timeoutMs: BACK_TIMEOUT_MS })
      .then((answer) => answer?.handled === true)
      .catch(() => false);
    if (!handled) this.close(top.uniqueId);
  }

  /** Tells every open page that the app went to the background or came back. */
  lifecycle(method: 'pause' | 'resume'): void {
    for (const bridge of this.bridges.values()) bridge.notify(CONTAINER_CHANNEL, method);
  }

  find(uniqueId: string): PageEntry | undefined {
    return this.pages.snapshot().find((p) => p.uniqueId === uniqueId);
  }

  attach(uniqueId: string, bridge: PageBridge): void {
    this.bridges.set(uniqueId, bridge);
  }

  detach(uniqueId: string, bridge: PageBridge): void {
    if (this.bridges.get(uniqueId) === bridge) this.bridges.delete(uniqueId);
  }

  /**
   * Asks the open pages to wipe what the module keeps on the device, and waits for them (a page that does
   * not answer within `CLEAR_TIMEOUT_MS`, or a module without the method, is logged and passed over). One
   * page is enough, since all of them share the device's storage; every page is asked so that each closes
   * its own handle on it.
   */
  async clearLocalData(): Promise<void> {
    const results = await Promise.allSettled(
      [...this.bridges.values()].map((b) =>
        b.call(CONTAINER_CHANNEL, 'clearLocalData', undefined, { timeoutMs: CLEAR_TIMEOUT_MS }),
      ),
    );
    for (const r of results)
      if (r.status === 'rejected') console.warn(`[host] clearLocalData failed: ${String(r.reason)}`);
  }

  /** Calls `method` on every open page; failures are collected, not thrown. */
  broadcast(method: 'changeStaging', args: { isStaging: boolean }): Promise<PromiseSettledResult<unknown>[]> {
    return Promise.allSettled([...this.bridges.values()].map((b) => b.call(CONTAINER_CHANNEL, method, args)));
  }
}

export const pageStack = new PageStack();
