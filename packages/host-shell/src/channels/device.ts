import { DEVICE_CHANNEL, type DeviceInfo, type DevicePermission } from '@im/web-platform';
import { simulatedPermissions } from '../device/permission-simulation.ts';
import { addNotice, hostState } from '../host-state.ts';
import { tableChannel } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

/** The simulated state of `permission`; a browser leaves permissions to its own prompts. */
function simulated(method: string, permission: DevicePermission) {
  if (hostState.snapshot().platform === 'web') return unknownMethod(DEVICE_CHANNEL, method);
  return simulatedPermissions.snapshot()[permission];
}

/**
 * "device": the phone this host plays. As a browser ("web") it leaves permissions to the browser's own
 * prompts; as Android or iOS it answers from the simulated permission states.
 */
export const deviceChannel = tableChannel(DEVICE_CHANNEL, {
  deviceInfo: () => {
    const { platform, sdkInt } = hostState.snapshot();
    return (platform === 'android' ? { platform, sdkInt } : { platform }) satisfies DeviceInfo;
  },
  permissionStatus: ({ permission }) => simulated('permissionStatus', permission),
  requestPermission: ({ permission }) => {
    const status = simulated('requestPermission', permission);
    addNotice('requestPermission', `${permission} → ${status}`);
    return status;
  },
  openAppSettings: () => {
    addNotice('openAppSettings', '打开应用设置页');
    return true;
  },
});
