import { type AndroidPermission, inject } from '@im/web-platform';
import type { DevicePermission } from '@im/web-platform/permissions';
import { ImKit } from '../im-kit.ts';
import { type PermissionContext, PermissionExtension } from './permission-extension.ts';
import { deviceInfoSource, hostAsksAndroidPermissionsKey, permissionService } from './permission-platform.ts';

/** True: granted. False: denied. Undefined: the host was asked to handle it; the outcome is not known. */
export type PermissionResult = boolean | undefined;

type Operation = 'camera' | 'microphone' | 'storage' | 'photo';

interface Entry {
  android: DevicePermission;
  elsewhere: DevicePermission;
  androidName: string;
  name: string;
  host: AndroidPermission;
}

/** What each operation checks, how the dialog names it, and what an Android host is asked for. */
const TABLE: Record<Operation, Entry> = {
  camera: {
    android: 'camera',
    elsewhere: 'camera',
    androidName: '相机',
    name: '相机',
    host: 'android.permission.CAMERA',
  },
  microphone: {
    android: 'microphone',
    elsewhere: 'microphone',
    androidName: '录音',
    name: '录音',
    host: 'android.permission.RECORD_AUDIO',
  },
  storage: {
    android: 'storage',
    elsewhere: 'storage',
    androidName: '存储',
    name: '存储',
    host: 'android.permission.WRITE_EXTERNAL_STORAGE',
  },
  // Android has no photo-library permission of its own: pictures are storage there.
  photo: {
    android: 'storage',
    elsewhere: 'photos',
    androidName: '存储',
    name: '相册',
    host: 'android.permission.WRITE_EXTERNAL_STORAGE',
  },
};

/** Asks for the permission `operation` needs, the way the platform and the host want it. */
async function _run(operation: Operation, context: PermissionContext): Promise<PermissionResult> {
  const entry = TABLE[operation];
  const { platform } = await deviceInfoSource().deviceInfo();
  const android = platform === 'android';
  const permission = android ? entry.android : entry.elsewhere;
  const name = android ? entry.androidName : entry.name;
  if (android && inject(hostAsksAndroidPermissionsKey)) {
    if ((await permissionService().status(permission)) === 'granted') return true;
    ImKit.handlePermission(entry.host);
    return undefined;
  }
  return PermissionExtension.requestIfNotGrantedWithShowDialog(permission, context, name, platform);
}

/**
 * The one place the module asks for device permissions. Inside a real Android host the module never
 * requests one itself: a missing permission is handed to the host. Elsewhere it requests it and, once the
 * system will not ask again, offers the app's settings.
 */
export const PermissionWrapper = {
  camera(context?: PermissionContext): Promise<PermissionResult> {
    return _run('camera', context);
  },

  microphone(context?: PermissionContext): Promise<PermissionResult> {
    return _run('microphone', context);
  },

  storage(context?: PermissionContext): Promise<PermissionResult> {
    return _run('storage', context);
  },

  photo(context?: PermissionContext): Promise<PermissionResult> {
    return _run('photo', context);
  },
};
