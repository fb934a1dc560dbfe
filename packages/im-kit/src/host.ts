import { BaiduBosPlugin, type FileType } from '@im/baidu-bos-plugin';
import {
  type AndroidPermission,
  type HostBridge,
  hostBridgeKey,
  IM_KIT_CHANNEL,
  inject,
  ServiceKey,
} from '@im/web-platform';
import { hostConfigured } from './settings.ts';

/**
 * Everything the features need of the app that hosts the module, as one provided service: the user's
 * token and the environment (asked at every use, never kept), the upload of local files, and the three
 * notices. `ImKit` is the facade the features call; tests provide a host of their own.
 */
export interface Host {
  /** The signed-in user's token. */
  token(): Promise<string>;
  /** True when the host selects the staging environment; only once the host's configuration is in. */
  isStaging(): Promise<boolean>;
  /**
   * Uploads local files as `kind` and answers one object URL per path, in order, "" for a file that did not
   * reach storage. The host's current token and environment go with it; no caller handles them.
   */
  upload(paths: readonly string[], kind: FileType): Promise<string[]>;
  /** A permission is missing (Android hosts ask for it themselves); never awaited. */
  handlePermission(permission: AndroidPermission): void;
  /** The account signed in elsewhere (service code "0108"). */
  handleMutuallyLogin(mutime?: string, mutimeLong?: string): void;
  /** The token is invalid (service code "0102"). */
  handleInvalidToken(): void;
}

/** The host on the other end of the bridge: every answer checked against the contract there. */
export class BridgeHost implements Host {
  private readonly plugin: BaiduBosPlugin;

  constructor(private readonly bridge: HostBridge) {
    this.plugin = new BaiduBosPlugin(bridge);
  }

  token(): Promise<string> {
    return this.bridge.call(IM_KIT_CHANNEL, 'getToken');
  }

  async isStaging(): Promise<boolean> {
    // The environment's settings come with the host's first answer: nothing builds a client before them.
    const [isStaging] = await Promise.all([this.bridge.call(IM_KIT_CHANNEL, 'isStaging'), hostConfigured()]);
    return isStaging;
  }

  async upload(paths: readonly string[], kind: FileType): Promise<string[]> {
    // Both read now, in this order, so the upload follows the host's current token and environment.
    const token = await this.token();
    const isStaging = await this.isStaging();
    return this.plugin.uploadFile([...paths], kind, token, isStaging);
  }

  handlePermission(permission: AndroidPermission): void {
    this.bridge.notify(IM_KIT_CHANNEL, 'handlePermission', { permission });
  }

  handleMutuallyLogin(mutime?: string, mutimeLong?: string): void {
    this.bridge.notify(IM_KIT_CHANNEL, 'handleMutuallyLogin', { mutime, mutimeLong });
  }

  handleInvalidToken(): void {
    this.bridge.notify(IM_KIT_CHANNEL, 'handleInvalidToken');
  }
}

/** The host; by default the one at the other end of the provided bridge. */
export const hostKey = new ServiceKey<Host>('host', () => new BridgeHost(inject(hostBridgeKey)));
