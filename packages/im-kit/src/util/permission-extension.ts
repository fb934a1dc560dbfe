import { type HostPlatform, inject } from '@im/web-platform';
import type { DevicePermission } from '@im/web-platform/permissions';
import { preferencesKey } from '@im/web-platform/preferences';
import { deviceInfoSource, permissionService } from './permission-platform.ts';
import { showPermissionSettingsDialog } from './show-permission-settings-dialog.tsx';

/** Prefix of the markers that remember a refusal the system will not ask about again. */
export const IOS_DENY_KEY = 'ios_deny_key';

/** Where a dialog is shown: the calling view's element, or the document when there is none. */
export type PermissionContext = Element | undefined;

const log = (line: string) => console.warn(line);

/** Operations on a device permission that the permission service itself lacks. */
export const PermissionExtension = {
  /**
   * True when the permission is or becomes granted. After a refusal the system will not ask about again,
   * the first time only remembers it; every later time shows the dialog that leads to the app's settings.
   * Either way the answer is false, while the dialog may still be open.
   */
  async requestIfNotGrantedWithShowDialog(
    permission: DevicePermission,
    context: PermissionContext,
    name: string,
    platform?: HostPlatform,
  ): Promise<boolean> {
    const permissions = permissionService();
    if ((await permissions.status(permission)) === 'granted') return true;
    const status = await permissions.request(permission);
    if (status === 'granted') return true;
    const on = platform ?? (await deviceInfoSource().deviceInfo()).platform;
    switch (on) {
      case 'android':
        if (status !== 'permanentlyDenied' && status !== 'restricted') return false;
        break;
      case 'ios':
        break; // iOS asks only once
      case 'web':
        return false;
    }
    const preferences = inject(preferencesKey);
    const key = IOS_DENY_KEY + name;
    if ((await preferences.getBool(key)) === true) {
      PermissionExtension._showDialog(context, name, on);
    } else {
      preferences
        .setBool(key, true)
        .catch((e: unknown) => log(`[permission] ${key} not stored: ${String(e)}`));
    }
    return false;
  },

  /** Shows the dialog that offers the app's settings page, in the platform's look; does not wait. */
  _showDialog(context: PermissionContext, name: string, platform: HostPlatform): void {
    showPermissionSettingsDialog({
      context,
      name,
      look: platform === 'android' ? 'android' : 'ios',
      openSettings: () => {
        permissionService()
          .openAppSettings()
          .catch((e: unknown) => log(`[permission] the settings page did not open: ${String(e)}`));
      },
    });
  },
};
