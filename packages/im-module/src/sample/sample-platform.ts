import { AssetEntityConverter } from '@im/asset-picker-pages';
import { settings } from '@im/im-kit';
import { hostAsksAndroidPermissionsKey } from '@im/im-kit/platform-keys';
import {
  errorText,
  hostBridgeKey,
  pageContainerKey,
  provide,
  type RouteParams,
  type UploadFileType,
} from '@im/web-platform';
import { isJsonMap } from '@im/web-platform/messages';
import { BrowserPermissionService, userAgentDeviceInfo } from '@im/web-platform/permissions';
import { SampleHost } from './sample-host.ts';

const env = import.meta.env;

/** The demo account the sample entry signs in, and its password; the reference cloud's demo defaults. */
const sampleAccount = {
  account: env.VITE_SAMPLE_ACCOUNT ?? 'p1001',
  password: env.VITE_SAMPLE_PASSWORD ?? 'demo',
};

/** The environment the sample host names, and a token that stands in for a sign-in (none by default). */
export const sampleEnvironment = {
  token: env.VITE_SAMPLE_TOKEN ?? '',
  isStaging: env.VITE_SAMPLE_IS_STAGING === 'true' || env.VITE_SAMPLE_IS_STAGING === '1',
};

/** How long each of the sample host's answers takes: long enough to see a spinner come and go. */
export const SAMPLE_LATENCY_MS = 150;

const baseUrl = (isStaging: boolean): string =>
  isStaging ? settings.stagingBaseUrl : settings.productionBaseUrl;

/** The demo doctor of the reference cloud, who shares a short history with the demo patient. */
const sampleDoctor = {
  tamvoId: 'd2001',
  name: '陈建国',
  title: '主任医师',
  department: '心血管内科',
  specialist: '冠心病、高血压、心律失常的诊治',
  iconAvatar: '',
  orgName: '华康市第一人民医院',
  teamName: '心血管内科陈建国团队',
  remark: '从事心血管临床工作二十余年',
  unRead: '2',
};

/** The pictures of the browser library's sample album, as an asset list text. */
const sampleAssets = (): string =>
  AssetEntityConverter.toJsonString([
    { id: 'demo-sunset', title: 'sunset.png', typeInt: 1, width: 1200, height: 800 },
    { id: 'demo-forest', title: 'forest.png', typeInt: 1, width: 800, height: 1200 },
    { id: 'demo-night', title: 'night.png', typeInt: 1, width: 1000, height: 1000 },
  ]);

/** A route of the sample index: its name, what it shows, and parameters it works with. */
export interface SampleRoute {
  route: string;
  title: string;
  params: (account: string) => RouteParams;
}

/** Every route a host can open, each with parameters that work against the local cloud's demo data. */
export const sampleRoutes: readonly SampleRoute[] = [
  {
    route: 'doctorInfo',
    title: '医生介绍',
    params: (account) => ({ userId: account, ...sampleDoctor }),
  },
  {
    route: 'conversation',
    title: '与医生的聊天',
    params: (account) => ({ doctorId: sampleDoctor.tamvoId, userId: account }),
  },
  {
    route: 'imageContainer',
    title: '图片查看',
    params: () => ({
      image_container_list: [
        new URL('sample/report.svg', location.href).href,
        new URL('sample/scan.svg', location.href).href,
      ],
      image_container_index: 0,
    }),
  },
  { route: 'assetPickerPage', title: '选择图片', params: () => ({}) },
  {
    route: 'assetPickerViewerPage',
    title: '图片预览',
    params: () => ({ picker_viewer_index: 0, picker_viewer_assets: sampleAssets() }),
  },
];

/** What the sample entry opens first: the index (no route), or a route with the parameters it names. */
export interface SampleStart {
  route?: string;
  params: RouteParams;
  account: string;
}

/**
 * The first page of the sample entry from its query. Without `route` the entry shows its index. `signIn`
 * names the account (demo password, default the sample account). A route given without parameters gets
 * the sample parameters of that route; otherwise every other query parameter is text, and `params` is a
 * JSON object whose members keep their JSON types (a list of pictures, an index), e.g.
 * `?route=imageContainer&params={"image_container_list":["a.png"],"image_container_index":0}`. Parameters
 * that are no JSON object are refused with a message of their own.
 */
export function sampleStart(search: string): SampleStart | string {
  const query = new URLSearchParams(search);
  const route = query.get('route') ?? undefined;
  const typed = query.get('params');
  const account = query.get('signIn') ?? sampleAccount.account;
  for (const key of ['route', 'params', 'signIn']) query.delete(key);
  const params: Record<string, unknown> = Object.fromEntries(query);
  if (typed !== null) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(typed);
    } catch {
      decoded = undefined;
    }
    if (!isJsonMap(decoded)) return '地址里的 params 不是一个 JSON 对象';
    Object.assign(params, decoded);
  }
  if (route !== undefined && Object.keys(params).length === 0) {
    const sample = sampleRoutes.find((r) => r.route === route);
    if (sample) return { route, params: sample.params(account), account };
  }
  return { route, params, account };
}

/**
 * Signs `account` in to the cloud of the sample environment and answers its token, so that the pages talk
 * to the local cloud as that user. A configured sample token is used as it is; a failed sign-in is logged
 * and answers the configured token (empty: the service then refuses the requests, as it would a host's).
 */
export async function signInSampleAccount(
  account: string,
  log: (line: string) => void = (line) => console.warn(line),
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  if (sampleEnvironment.token !== '') return sampleEnvironment.token;
  try {
    const response = await fetchFn(`${baseUrl(sampleEnvironment.isStaging)}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password: sampleAccount.password }),
    });
    const body: unknown = await response.json();
    const token = isJsonMap(body) ? body.token : undefined;
    if (!response.ok || typeof token !== 'string') throw new Error(`status ${response.status}`);
    return token;
  } catch (e) {
    log(`[sample] ${account} not signed in: ${errorText(e)}`);
    return sampleEnvironment.token;
  }
}

/**
 * Stores an uploaded file in the object storage of the local cloud, as the host shell does: the message
 * service takes only http(s) addresses of pictures and recordings, and the doctor must see them too.
 */
export async function storeInCloud(
  file: Blob,
  type: UploadFileType,
  token: string,
  isStaging: boolean,
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  try {
    const response = await fetchFn(`${baseUrl(isStaging)}/objects?type=${type}`, {
      method: 'POST',
      headers: { apptoken: token, 'content-type': file.type || 'application/octet-stream' },
      body: file,
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const answer: unknown = await response.json();
    return isJsonMap(answer) && typeof answer.url === 'string' ? answer.url : '';
  } catch (e) {
    console.warn(`[sample host] upload of a ${type} failed: ${errorText(e)}`);
    return '';
  }
}

/**
 * Makes the sample host for `token` and provides what a host's app layer provides: the bridge to the host
 * and, for the page on top of the sample stack, that page's container. The browser is the phone: its
 * permission prompts, and the module asks Android permissions itself (no host here asks for them).
 */
export function provideSampleHost(token: () => string, latencyMs = SAMPLE_LATENCY_MS): SampleHost {
  const host = new SampleHost({
    token,
    isStaging: sampleEnvironment.isStaging,
    store: (file, type, t, isStaging) => storeInCloud(file, type, t, isStaging),
    deviceInfo: () => userAgentDeviceInfo(),
    permissions: new BrowserPermissionService(),
    latencyMs,
  });
  provide(hostBridgeKey, host.bridge);
  provide(hostAsksAndroidPermissionsKey, false);
  // A tap reaches the page on top, as it reaches the frame on top of a host's stack.
  host.subscribe(() => {
    const top = host.top;
    if (top) provide(pageContainerKey, top.container);
  });
  return host;
}
