import {
  type ArgsOf,
  CONTAINER_CHANNEL,
  type ModuleChannels,
  type ModuleMethods,
  type PageInfo,
  type RouteParams,
} from '../bridge/contract/channels.ts';
import { moduleMethodChecks } from '../bridge/contract/checks.ts';
import { type ArgChecks, type HandlerTable, tableHandler } from '../bridge/handler-table.ts';
import type { HostBridge } from '../bridge/host-bridge.ts';
import { type LocalStores, localStoresKey } from '../local-store/local-store.ts';
import { inject } from '../services.ts';
import type { MethodCallHandler, PageContainer } from './page-container.ts';
import { type PageLifecycle, pageLifecycleKey } from './page-lifecycle.ts';

/**
 * "changeStaging" reaches every method handler as the host sent it, and each checks what it reads (the
 * module's own handler with the contract's check of the method).
 */
const hostCallChecks: ArgChecks<ModuleMethods> = {
  ...moduleMethodChecks,
  changeStaging: (raw) => raw as ArgsOf<ModuleChannels, typeof CONTAINER_CHANNEL, 'changeStaging'>,
};

/**
 * How long after the host answered "open" a touch or key on this page still belongs to the gesture that
 * opened the other page (a second tap, the finger lifting) rather than proving this page is on top again.
 */
export const INPUT_AFTER_OPEN_MS = 1000;

/** What shows the person is using this page. */
const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

interface Waiting {
  resolve: (result: RouteParams | undefined) => void;
  answeredAt: number;
}

/**
 * The page container of a host: every operation is a bridge call on the container channel.
 *
 * An `open` waits for the host's "pageClosed". A host that lets the page go without one (a swipe or the
 * system back it did not report) would leave the opener waiting forever, so the opener also settles every
 * open still waiting, as closed without a result, once it is plainly on top again: the host asks it
 * "handleBack" (only the top page is asked), or the user touches it or types into it a while after the
 * host answered the open.
 */
export class BridgePageContainer implements PageContainer {
  private readonly handlers: MethodCallHandler[] = [];
  private readonly waiting = new Map<string, Waiting>();
  /** "pageClosed" notices that came before the answer to their "open" (they travel apart on some hosts). */
  private readonly closedEarly = new Map<string, RouteParams | undefined>();
  private info?: Promise<PageInfo>;
  private readonly onInput = () => this.settleGone(INPUT_AFTER_OPEN_MS);

  constructor(
    private readonly bridge: HostBridge,
    private readonly lifecycle: PageLifecycle = inject(pageLifecycleKey),
    private readonly localStores: () => LocalStores = () => inject(localStoresKey),
  ) {
    bridge.setHandler(
      CONTAINER_CHANNEL,
      tableHandler(CONTAINER_CHANNEL, this.hostCalls, hostCallChecks, () => undefined),
    );
  }

  pageInfo(): Promise<PageInfo> {
    this.info ??= this.bridge.call(CONTAINER_CHANNEL, 'pageInfo');
    return this.info;
  }

  /**
   * Takes what the host stated this page was opened with before the bridge carried anything (in the
   * page's URL) as its answer to "pageInfo", which is then never asked. It holds once `greeted` (the
   * host's "hello") is: a host of another protocol fails the page as it fails every call. An answer
   * already asked for stays.
   */
  statePageInfo(info: PageInfo, greeted: Promise<unknown>): void {
    this.info ??= greeted.then(() => info);
  }

  async open(route: string, params: RouteParams): Promise<RouteParams | undefined> {
    const { uniqueId } = await this.bridge.call(CONTAINER_CHANNEL, 'open', { route, params });
    if (this.closedEarly.has(uniqueId)) {
      const result = this.closedEarly.get(uniqueId);
      this.closedEarly.delete(uniqueId);
      return result;
    }
    return new Promise((resolve) => {
      if (this.waiting.size === 0) this.listen('addEventListener');
      this.waiting.set(uniqueId, { resolve, answeredAt: performance.now() });
    });
  }

  async close(uniqueId: string, result?: RouteParams): Promise<void> {
    await this.bridge.call(
      CONTAINER_CHANNEL,
      'close',
      result === undefined ? { uniqueId } : { uniqueId, result },
    );
  }

  async pop(result?: RouteParams): Promise<void> {
    const { uniqueId } = await this.pageInfo();
    await this.close(uniqueId, result);
  }

  addMethodHandler(handler: MethodCallHandler): void {
    this.handlers.push(handler);
  }

  /** The host's calls into the page. */
  private readonly hostCalls: HandlerTable<ModuleMethods> = {
    changeStaging: (args) => this.toMethodHandlers('changeStaging', args),
    pageClosed: ({ uniqueId, result }) => {
      if (this.waiting.has(uniqueId)) return this.settle(uniqueId, result);
      // Kept for an open still waiting for its answer; a few suffice, and old ones go first.
      this.closedEarly.set(uniqueId, result);
      for (const old of this.closedEarly.keys()) if (this.closedEarly.size > 8) this.closedEarly.delete(old);
    },
    handleBack: () => {
      // Only the top page is asked.
      this.settleGone(0);
      return { handled: this.lifecycle.handleBack() };
    },
    pause: () => this.lifecycle.emit('pause'),
    resume: () => this.lifecycle.emit('resume'),
    clearLocalData: async () => {
      await this.localStores().clearAll();
      return null;
    },
  };

  private listen(how: 'addEventListener' | 'removeEventListener'): void {
    for (const type of INPUT_EVENTS) window[how](type, this.onInput, true);
  }

  /** Settles, as closed, every open the host answered at least `ms` ago: this page is on top again. */
  private settleGone(ms: number): void {
    const now = performance.now();
    for (const [uniqueId, { answeredAt }] of [...this.waiting]) {
      if (now - answeredAt < ms) continue;
      console.warn(`[page_container] page ${uniqueId} is gone without "pageClosed"`);
      this.settle(uniqueId, undefined);
    }
  }

  /** Resolves the open of `uniqueId`, once; a late "pageClosed" for it finds nothing. */
  private settle(uniqueId: string, result: RouteParams | undefined): void {
    const waiting = this.waiting.get(uniqueId);
    if (!waiting) return;
    this.waiting.delete(uniqueId);
    if (this.waiting.size === 0) this.listen('removeEventListener');
    waiting.resolve(result);
  }

  private async toMethodHandlers(method: string, args: unknown): Promise<null> {
    // Every handler runs; the first failure fails the call so the host learns of it.
    for (const handler of this.handlers) await handler({ method, arguments: args });
    return null;
  }
}
