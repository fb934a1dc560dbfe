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

/** The page container of a host: every operation is a bridge call on the container channel. */
export class BridgePageContainer implements PageContainer {
  private readonly handlers: MethodCallHandler[] = [];
  private readonly waiting = new Map<string, (result: RouteParams | undefined) => void>();
  private info?: Promise<PageInfo>;

  constructor(
    private readonly bridge: HostBridge,
    private readonly lifecycle: PageLifecycle = inject(pageLifecycleKey),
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

  async open(route: string, params: RouteParams): Promise<RouteParams | undefined> {
    const { uniqueId } = await this.bridge.call(CONTAINER_CHANNEL, 'open', { route, params });
    return new Promise((resolve) => this.waiting.set(uniqueId, resolve));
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
      const resolve = this.waiting.get(uniqueId);
      this.waiting.delete(uniqueId);
      resolve?.(result);
    },
    handleBack: () => ({ handled: this.lifecycle.handleBack() }),
    pause: () => this.lifecycle.emit('pause'),
    resume: () => this.lifecycle.emit('resume'),
  };

  private async toMethodHandlers(method: string, args: unknown): Promise<null> {
    // Every handler runs; the first failure fails the call so the host learns of it.
    for (const handler of this.handlers) await handler({ method, arguments: args });
    return null;
  }
}
