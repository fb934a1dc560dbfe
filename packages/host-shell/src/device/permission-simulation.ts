import { DEVICE_PERMISSIONS, type DevicePermission, type PermissionStatus } from '@im/web-platform';
import { Store } from '../store.ts';

export { DEVICE_PERMISSIONS };

/**
 * The app's permissions on the phone the host plays (Android or iOS). A fresh install has none: each
 * starts "denied", and a request is refused by the simulated user unless the permission is set to
 * "granted" here. In the browser platform the host does not answer and the browser's own prompts apply.
 */
export const simulatedPermissions = new Store<Record<DevicePermission, PermissionStatus>>({
  camera: 'denied',
  microphone: 'denied',
  storage: 'denied',
  photos: 'denied',
});

export function setSimulatedPermission(permission: DevicePermission, status: PermissionStatus): void {
  simulatedPermissions.update((s) => ({ ...s, [permission]: status }));
}
