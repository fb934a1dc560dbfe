import type { DevicePermission, PermissionStatus } from '../bridge/contract/device.ts';
import { namedErrorText } from '../error-text.ts';
import type { PermissionService } from './permission-service.ts';

type Log = (line: string) => void;
const warn: Log = (line) => console.warn(line);

/**
 * The browser's own permissions: the Permissions API to read, a `getUserMedia` prompt to request. Storage
 * and the photo library need no permission in a browser (downloads and the file chooser), so they are
 * granted. A query the browser cannot answer counts as not granted, with a log line.
 */
export class BrowserPermissionService implements PermissionService {
  constructor(private readonly log: Log = warn) {}

  async status(permission: DevicePermission): Promise<PermissionStatus> {
    if (permission === 'storage' || permission === 'photos') return 'granted';
    try {
      const state = await navigator.permissions.query({ name: permission as PermissionName });
      switch (state.state) {
        case 'granted':
          return 'granted';
        // Once refused, a browser does not prompt again until the user changes the site's settings.
        case 'denied':
          return 'permanentlyDenied';
        case 'prompt':
          return 'denied';
      }
    } catch (e) {
      this.log(`[permissions] the ${permission} query failed: ${namedErrorText(e)}`);
      return 'denied';
    }
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    if (permission === 'storage' || permission === 'photos') return 'granted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        permission === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      this.log(`[permissions] the ${permission} request was refused: ${namedErrorText(e)}`);
      const after = await this.status(permission);
      return after === 'granted' ? 'denied' : after;
    }
  }

  async openAppSettings(): Promise<boolean> {
    this.log('[permissions] a browser page cannot open its site settings');
    return false;
  }
}
