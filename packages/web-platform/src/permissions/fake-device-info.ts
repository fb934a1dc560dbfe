/*
 * Answers `deviceInfo` with whatever the public `info` field holds at that moment, so a test can
 * reassign it midway.
 */
import type { DeviceInfo } from '../bridge/contract/device.ts';
import type { DeviceInfoSource } from './device-info.ts';

/** A fixed platform, for tests. */
export class FakeDeviceInfo implements DeviceInfoSource {
  constructor(public info: DeviceInfo = { platform: 'web' }) {}
  async deviceInfo(): Promise<DeviceInfo> {
    return this.info;
  }
}
