/*
 * Renders one select per simulated permission and writes each choice straight to the
 * simulatedPermissions store. The device channel reads the same store when a page asks for a
 * permission, so a change here decides the next answer.
 */
import { useStore } from '@im/common-exports';
import type { DevicePermission, PermissionStatus } from '@im/web-platform';
import { hostState } from '../host-state.ts';
import { DEVICE_PERMISSIONS, setSimulatedPermission, simulatedPermissions } from './permission-simulation.ts';

/**
 * Typed as a full Record, so a permission added to DevicePermission does not compile until it has
 * a label.
 */
const LABELS: Record<DevicePermission, string> = {
  camera: '相机',
  microphone: '麦克风',
  storage: '存储',
  photos: '相册',
};

const STATUSES: readonly [PermissionStatus, string][] = [
  ['granted', '已允许'],
  ['denied', '未允许'],
  ['permanentlyDenied', '永久拒绝'],
  ['restricted', '受限'],
];

/** The simulated phone's app permissions; shown only while the host plays Android or iOS. */
export function PermissionSimulationControls() {
  const { platform } = useStore(hostState.subscribe, hostState.snapshot);
  const permissions = useStore(simulatedPermissions.subscribe, simulatedPermissions.snapshot);
  // The early return comes after both useStore calls because hooks must run in the same order on
  // every render, whichever platform is being played.
  if (platform === 'web') return null;
  return (
    <fieldset class="permission-simulation" aria-label="模拟权限">
      <legend>模拟权限</legend>
      {DEVICE_PERMISSIONS.map((p) => (
        <label key={p}>
          {LABELS[p]}
          <select
            value={permissions[p]}
            onChange={(e) => setSimulatedPermission(p, e.currentTarget.value as PermissionStatus)}
          >
            {STATUSES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      ))}
    </fieldset>
  );
}
