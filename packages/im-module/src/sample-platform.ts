import { galleryPickKey, pickInPageStack } from '@im/im-kit/keyboard/extra/open-gallery.ts';
import { hostAsksAndroidPermissionsKey } from '@im/im-kit/util/permission-platform.ts';
import { Bridge, hostBridgeKey, type RouteParams, transportPair } from '@im/web-platform';
import { BrowserDownloadSaver, gallerySaverKey } from '@im/web-platform/gallery-saver';
import {
  BrowserPermissionService,
  deviceInfoKey,
  permissionServiceKey,
  userAgentDeviceInfo,
} from '@im/web-platform/permissions';
import { provide } from '@im/web-platform/services.ts';

/**
 * What the sample entry puts where a host would be: the browser is the phone, its permission prompts and
 * downloads stand in for the host's, the picker pages run in the module's own page stack, and what the
 * module still sends to a host (notifications) is printed.
 */
export function provideSamplePlatform(log: (line: string) => void = (line) => console.log(line)): void {
  const [moduleSide, hostSide] = transportPair();
  hostSide.listen((message) => log(`[sample host] ${String(message)}`));
  provide(hostBridgeKey, new Bridge(moduleSide));
  provide(deviceInfoKey, { deviceInfo: async () => userAgentDeviceInfo() });
  provide(permissionServiceKey, new BrowserPermissionService());
  provide(hostAsksAndroidPermissionsKey, false);
  provide(gallerySaverKey, new BrowserDownloadSaver());
  provide(galleryPickKey, pickInPageStack);
}

/**
 * The first page of the sample entry from its query: `route` (default "doctorInfo"), every other
 * parameter as text, and `params`, a JSON object whose members keep their JSON types (a list of pictures,
 * an index), e.g. `?route=imageContainer&params={"image_container_list":["a.png"],"image_container_index":0}`.
 */
export function sampleRoute(search: string): { route: string; params: RouteParams } {
  const query = new URLSearchParams(search);
  const route = query.get('route') ?? 'doctorInfo';
  const typed = query.get('params');
  query.delete('route');
  query.delete('params');
  const params: Record<string, unknown> = Object.fromEntries(query);
  if (typed !== null) {
    const decoded: unknown = JSON.parse(typed);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('"params": expected a JSON object');
    }
    Object.assign(params, decoded);
  }
  return { route, params: params as RouteParams };
}
