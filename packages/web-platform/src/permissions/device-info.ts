import { DEVICE_CHANNEL } from '../bridge/contract/channels.ts';
import type { DeviceInfo } from '../bridge/contract/device.ts';
import { type HostBridge, hostBridgeKey } from '../bridge/host-bridge.ts';
import { errorText } from '../error-text.ts';
import { inject, ServiceKey } from '../services.ts';

/** Which phone the module runs on. */
export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
}

/** The platform a browser's user agent names; a desktop browser is "web". */
export function userAgentDeviceInfo(userAgent: string = navigator.userAgent): DeviceInfo {
  if (/Android/i.test(userAgent)) {
    const version = /Android (\d+)/i.exec(userAgent);
    return { platform: 'android', sdkInt: version ? androidSdkOf(Number(version[1])) : undefined };
  }
  if (/iPhone|iPad|iPod/i.test(userAgent)) return { platform: 'ios' };
  return { platform: 'web' };
}

/** Rough API level of an Android release, for user agents that name only the release. */
const androidSdkOf = (release: number): number => (release >= 10 ? release + 19 : 28);

const INFO_TIMEOUT_MS = 3_000;

/**
 * Asks the host at every call, so the platform a browser host plays can change at run time. A host that
 * fails or answers nonsense leaves the user agent to decide, with a log line.
 */
export class HostDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly bridge: HostBridge,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  async deviceInfo(): Promise<DeviceInfo> {
    try {
      return await this.bridge.call(DEVICE_CHANNEL, 'deviceInfo', undefined, { timeoutMs: INFO_TIMEOUT_MS });
    } catch (e) {
      this.log(`[device] deviceInfo failed: ${errorText(e)}`);
    }
    return userAgentDeviceInfo();
  }
}

export const deviceInfoKey = new ServiceKey<DeviceInfoSource>(
  'device info',
  () => new HostDeviceInfo(inject(hostBridgeKey)),
);
