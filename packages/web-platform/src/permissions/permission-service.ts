import { BridgeError } from '../bridge/bridge.ts';
import { DEVICE_CHANNEL } from '../bridge/contract/channels.ts';
import type { DevicePermission, PermissionStatus } from '../bridge/contract/device.ts';
import { BridgeErrorCode } from '../bridge/contract/envelope.ts';
import { type HostBridge, hostBridgeKey } from '../bridge/host-bridge.ts';
import { namedErrorText } from '../error-text.ts';
import { inject, ServiceKey } from '../services.ts';
import { BrowserPermissionService } from './browser-permission-service.ts';

export type { DevicePermission, PermissionStatus } from '../bridge/contract/device.ts';

/** The operating system's permissions and the app-settings opener. */
export interface PermissionService {
  /** The current status; asks nobody. */
  status(permission: DevicePermission): Promise<PermissionStatus>;
  /** Requests the permission (the system may prompt the user) and answers with the new status. */
  request(permission: DevicePermission): Promise<PermissionStatus>;
  /** Opens this app's settings page; false where there is none to open. */
  openAppSettings(): Promise<boolean>;
}

type Log = (line: string) => void;
const warn: Log = (line) => console.warn(line);

const STATUS_TIMEOUT_MS = 5_000;
/** A request may wait for the user to answer the system prompt. */
const REQUEST_TIMEOUT_MS = 120_000;

/**
 * The host's view of the app's permissions, through the "device" channel. A host that does not answer a
 * method (a browser host on a desktop) leaves it to the browser; so does a broken answer, with a log line.
 */
export class HostPermissionService implements PermissionService {
  constructor(
    private readonly bridge: HostBridge,
    private readonly browser: PermissionService = new BrowserPermissionService(),
    private readonly log: Log = warn,
  ) {}

  async status(permission: DevicePermission): Promise<PermissionStatus> {
    return this.ask('permissionStatus', permission, STATUS_TIMEOUT_MS, () => this.browser.status(permission));
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    return this.ask('requestPermission', permission, REQUEST_TIMEOUT_MS, () =>
      this.browser.request(permission),
    );
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.bridge.call(DEVICE_CHANNEL, 'openAppSettings')) === true;
    } catch (e) {
      if (!isNotImplemented(e)) this.log(`[permissions] openAppSettings failed: ${namedErrorText(e)}`);
      return this.browser.openAppSettings();
    }
  }

  private async ask(
    method: 'permissionStatus' | 'requestPermission',
    permission: DevicePermission,
    timeoutMs: number,
    fallback: () => Promise<PermissionStatus>,
  ): Promise<PermissionStatus> {
    try {
      return await this.bridge.call(DEVICE_CHANNEL, method, { permission }, { timeoutMs });
    } catch (e) {
      // A host without the method, or one whose answer is off the contract, leaves it to the browser.
      if (!isNotImplemented(e))
        this.log(`[permissions] ${method} ${permission} failed: ${namedErrorText(e)}`);
      return fallback();
    }
  }
}

const isNotImplemented = (e: unknown): boolean =>
  e instanceof BridgeError && e.code === BridgeErrorCode.notImplemented;

/** Where there is a host, ask it; the app layer provides `BrowserPermissionService` where there is none. */
export const permissionServiceKey = new ServiceKey<PermissionService>(
  'permissions',
  () => new HostPermissionService(inject(hostBridgeKey)),
);
