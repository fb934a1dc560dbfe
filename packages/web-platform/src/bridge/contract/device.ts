/**
 * Module → host, "device": what the module needs of the phone that is not tied to the chat itself.
 * Hosts that lack a method answer with the error code "not_implemented"; the module then falls back to the
 * browser's own means.
 */
export type HostPlatform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform: HostPlatform;
  /** Android API level; absent elsewhere. */
  sdkInt?: number;
}

export interface DeviceMethods {
  deviceInfo: { args: undefined; result: DeviceInfo };
}
