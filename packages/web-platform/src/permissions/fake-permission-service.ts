import type { DevicePermission, PermissionStatus } from '../bridge/contract/device.ts';
import type { PermissionService } from './permission-service.ts';

/** Permissions a test sets; `requests` lists what was requested, in order. */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<DevicePermission, PermissionStatus>();
  /** What the next request of a permission turns its status into; unset leaves it as it is. */
  readonly answers = new Map<DevicePermission, PermissionStatus>();
  readonly requests: DevicePermission[] = [];
  settingsOpened = 0;

  async status(permission: DevicePermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers.get(permission);
    if (answer) this.statuses.set(permission, answer);
    return this.status(permission);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
