import {
  BridgeError,
  BridgeErrorCode,
  DEVICE_CHANNEL,
  type DeviceInfo,
  type DeviceMethods,
  type DevicePermission,
} from '@im/web-platform';
import { DEVICE_PERMISSIONS, simulatedPermissions } from '../device/permission-simulation.ts';
import { addNotice, hostState } from '../host-state.ts';
import { isMap, tableChannel } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

function permissionOf(args: unknown): DevicePermission {
  const p = isMap(args) ? args.permission : undefined;
  if (!DEVICE_PERMISSIONS.includes(p as DevicePermission)) {
    throw new BridgeError(BridgeErrorCode.badArguments, `unknown permission ${JSON.stringify(p)}`);
  }
  return p as DevicePermission;
}

/** The simulated state of the permission `args` names; a browser leaves permissions to its own prompts. */
function simulated(method: string, args: unknown) {
  const permission = permissionOf(args);
  if (hostState.snapshot().platform === 'web') return unknownMethod(DEVICE_CHANNEL, method);
  return { permission, status: simulatedPermissions.snapshot()[permission] };
}

/**
 * "device": the phone this host plays. As a browser ("web") it leaves permissions to the browser's own
 * prompts; as Android or iOS it answers from the simulated permission states.
 */
export const deviceChannel = tableChannel<DeviceMethods>(DEVICE_CHANNEL, {
  deviceInfo: () => {
    const { platform, sdkInt } = hostState.snapshot();
    return (platform === 'android' ? { platform, sdkInt } : { platform }) satisfies DeviceInfo;
  },
  permissionStatus: (args) => simulated('permissionStatus', args).status,
  requestPermission: (args) => {
    const { permission, status } = simulated('requestPermission', args);
    addNotice('requestPermission', `${permission} → ${status}`);
    return status;
  },
  openAppSettings: () => {
    addNotice('openAppSettings', '打开应用设置页');
    return true;
  },
});
