import {
  BridgeError,
  BridgeErrorCode,
  DEVICE_CHANNEL,
  type DeviceInfo,
  type DevicePermission,
} from '@im/web-platform';
import { DEVICE_PERMISSIONS, simulatedPermissions } from '../device/permission-simulation.ts';
import { addNotice, hostState } from '../host-state.ts';
import { type HostChannelHandler, isMap } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

function permissionOf(args: unknown): DevicePermission {
  const p = isMap(args) ? args.permission : undefined;
  if (!DEVICE_PERMISSIONS.includes(p as DevicePermission)) {
    throw new BridgeError(BridgeErrorCode.badArguments, `unknown permission ${JSON.stringify(p)}`);
  }
  return p as DevicePermission;
}

/**
 * "device": the phone this host plays. As a browser ("web") it leaves permissions to the browser's own
 * prompts; as Android or iOS it answers from the simulated permission states.
 */
export const deviceChannel: HostChannelHandler = (method, args) => {
  const { platform, sdkInt } = hostState.snapshot();
  switch (method) {
    case 'deviceInfo':
      return (platform === 'android' ? { platform, sdkInt } : { platform }) satisfies DeviceInfo;
    case 'permissionStatus': {
      const permission = permissionOf(args);
      if (platform === 'web') return unknownMethod(DEVICE_CHANNEL, method);
      return simulatedPermissions.snapshot()[permission];
    }
    case 'requestPermission': {
      const permission = permissionOf(args);
      if (platform === 'web') return unknownMethod(DEVICE_CHANNEL, method);
      const status = simulatedPermissions.snapshot()[permission];
      addNotice(method, `${permission} → ${status}`);
      return status;
    }
    case 'openAppSettings':
      addNotice(method, '打开应用设置页');
      return true;
    default:
      return unknownMethod(DEVICE_CHANNEL, method);
  }
};
