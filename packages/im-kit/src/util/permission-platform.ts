import {
  BrowserPermissionService,
  type DeviceInfoSource,
  deviceInfoKey,
  type PermissionService,
  permissionServiceKey,
  userAgentDeviceInfo,
} from '@im/web-platform/permissions';
import { inject, ServiceKey } from '@im/web-platform/services.ts';
import { ImKit } from '../im-kit.ts';

/** In sample mode no host answers the "device" channel; the browser itself stands in. */
export const samplePermissionServiceKey = new ServiceKey<PermissionService>(
  'sample permissions',
  () => new BrowserPermissionService(),
);

export const sampleDeviceInfoKey = new ServiceKey<DeviceInfoSource>('sample device info', () => ({
  deviceInfo: async () => userAgentDeviceInfo(),
}));

/** The permission service for the current mode. */
export const permissionService = (): PermissionService =>
  inject(ImKit.isSampleMode ? samplePermissionServiceKey : permissionServiceKey);

/** The device information source for the current mode. */
export const deviceInfoSource = (): DeviceInfoSource =>
  inject(ImKit.isSampleMode ? sampleDeviceInfoKey : deviceInfoKey);
