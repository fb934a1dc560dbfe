import type { PageInfo, RouteParams } from '../bridge/contract/channels.ts';
import type { MethodCallHandler, PageContainer } from './page-container.ts';

interface StackEntry extends PageInfo {
  resolve?: (result: RouteParams | undefined) => void;
}

/**
 * The module's own navigator, used in sample mode where no host exists: a stack of pages with
 * subscribe/snapshot so that a view can draw the top page.
 */
export class LocalPageStack {
  private entries: StackEntry[] = [];
  private listeners = new Set<() => void>();
  private counter = 0;

  constructor(root: { route: string; params: RouteParams }) {
    this.entries = [{ ...root, uniqueId: this.makeId() }];
  }

  snapshot = (): readonly PageInfo[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The container a page on this stack uses; `uniqueId` is that page's own id. */
  containerFor(uniqueId: string): PageContainer {
    return {
      pageInfo: async () => {
        const entry = this.entries.find((e) => e.uniqueId === uniqueId);
        if (!entry) throw new Error(`no page ${uniqueId}`);
        return { route: entry.route, params: entry.params, uniqueId };
      },
      open: (route, params) => this.push(route, params),
      close: async (id, result) => this.pop(id, result),
      pop: async (result) => this.pop(this.entries[this.entries.length - 1]?.uniqueId ?? '', result),
      addMethodHandler: (_handler: MethodCallHandler) => {
        // No host exists in sample mode, so no host calls arrive.
      },
    };
  }

  push(route: string, params: RouteParams): Promise<RouteParams | undefined> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, { route, params, uniqueId: this.makeId(), resolve }];
      this.emit();
    });
  }

  pop(uniqueId: string, result?: RouteParams): void {
    const index = this.entries.findIndex((e) => e.uniqueId === uniqueId);
    if (index <= 0) return; // unknown, or the root page, which stays
    const [entry] = this.entries.slice(index, index + 1);
    this.entries = this.entries.filter((e) => e.uniqueId !== uniqueId);
    this.emit();
    entry?.resolve?.(result);
  }

  private makeId(): string {
    return `local-${++this.counter}`;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
