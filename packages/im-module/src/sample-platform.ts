import { Faker } from '@im/im-kit/debug/faker.ts';
import { galleryPickKey, pickInPageStack } from '@im/im-kit/keyboard/extra/open-gallery.ts';
import { settings } from '@im/im-kit/settings.ts';
import { hostAsksAndroidPermissionsKey } from '@im/im-kit/util/permission-platform.ts';
import { Bridge, hostBridgeKey, type RouteParams, transportPair } from '@im/web-platform';
import { errorText } from '@im/web-platform/error-text.ts';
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

/** The demo account the sample entry signs in, and its password; the reference cloud's demo defaults. */
const sampleAccount = {
  account: import.meta.env.VITE_SAMPLE_ACCOUNT ?? 'p1001',
  password: import.meta.env.VITE_SAMPLE_PASSWORD ?? 'demo',
};

/**
 * The first page of the sample entry from its query, and the account it signs in: `route` (default
 * "doctorInfo"), `signIn` (an account with the demo password, default the sample account), every other
 * parameter as text, and `params`, a JSON object whose members keep their JSON types (a list of pictures,
 * an index), e.g. `?route=imageContainer&params={"image_container_list":["a.png"],"image_container_index":0}`.
 */
export function sampleRoute(search: string): { route: string; params: RouteParams; account: string } {
  const query = new URLSearchParams(search);
  const route = query.get('route') ?? 'doctorInfo';
  const typed = query.get('params');
  const account = query.get('signIn') ?? sampleAccount.account;
  for (const key of ['route', 'params', 'signIn']) query.delete(key);
  const params: Record<string, unknown> = Object.fromEntries(query);
  if (typed !== null) {
    const decoded: unknown = JSON.parse(typed);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('"params": expected a JSON object');
    }
    Object.assign(params, decoded);
  }
  return { route, params: params as RouteParams, account };
}

/**
 * Signs `account` in to the cloud of the sample environment, so the pages talk to the local cloud
 * as that user. A configured sample token is used as it is; a failed sign-in is logged and leaves the
 * sample token in place.
 */
export async function signInSampleAccount(
  account: string,
  log: (line: string) => void = (line) => console.warn(line),
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  if (settings.sampleToken !== '') return;
  const base = settings.sampleIsStaging ? settings.stagingBaseUrl : settings.productionBaseUrl;
  try {
    const response = await fetchFn(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password: sampleAccount.password }),
    });
    const body: unknown = await response.json();
    const token = (body as { token?: unknown } | null)?.token;
    if (!response.ok || typeof token !== 'string') throw new Error(`status ${response.status}`);
    Faker.useToken(token);
  } catch (e) {
    log(`[sample] ${account} not signed in: ${errorText(e)}`);
  }
}
