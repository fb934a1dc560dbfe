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

/** The device permissions the module uses; "photos" is the photo library (iOS). */
export type DevicePermission = 'camera' | 'microphone' | 'storage' | 'photos';

export const DEVICE_PERMISSIONS: readonly DevicePermission[] = ['camera', 'microphone', 'storage', 'photos'];

/**
 * A permission's state as the operating system reports it. "denied" means the system will still ask the
 * user; "permanentlyDenied" that it will not ask again; "restricted" that a policy forbids it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
];

export interface DeviceMethods {
  deviceInfo: { args: undefined; result: DeviceInfo };
  /** The app's current status of a permission; asks nobody. */
  permissionStatus: { args: { permission: DevicePermission }; result: PermissionStatus };
  /** Asks the operating system for the permission (it may prompt the user); answers with the new status. */
  requestPermission: { args: { permission: DevicePermission }; result: PermissionStatus };
  /** Opens the operating system's settings page of the host app; true when it was opened. */
  openAppSettings: { args: undefined; result: boolean };
}
