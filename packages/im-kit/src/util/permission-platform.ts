import { inject, ServiceKey } from '@im/web-platform';
import {
  type DeviceInfoSource,
  deviceInfoKey,
  type PermissionService,
  permissionServiceKey,
} from '@im/web-platform/permissions';

/**
 * Whether an Android host asks for Android permissions itself (the module hands the request over with
 * "handlePermission"). Without a host, as in the sample entry, the module asks through its own dialog.
 */
export const hostAsksAndroidPermissionsKey = new ServiceKey<boolean>(
  'host asks Android permissions',
  () => true,
);

export const permissionService = (): PermissionService => inject(permissionServiceKey);

export const deviceInfoSource = (): DeviceInfoSource => inject(deviceInfoKey);
