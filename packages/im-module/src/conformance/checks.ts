import {
  ASSETS_CHANNEL,
  BRIDGE_CHANNEL,
  BRIDGE_PROTOCOL,
  BridgeError,
  type ChannelMethods,
  CONTAINER_CHANNEL,
  DEVICE_CHANNEL,
  GALLERY_CHANNEL,
  type HostBridge,
  IM_KIT_CHANNEL,
  type PageContainer,
  type PageLifecycle,
  readRuntimeConfig,
  UPLOAD_CHANNEL,
} from '@im/web-platform';
import { blobToBase64 } from '@im/web-platform/files';

/** One check of the kit: resolves with a detail text when it passes, throws why when it fails. */
export interface Check {
  name: string;
  run(): Promise<string | undefined>;
}

/** Where a check asks the person (or the test) at the phone to do something, and waits for it. */
export interface Prompter {
  ask(text: string): void;
}

export interface KitDeps {
  bridge: HostBridge;
  container: PageContainer;
  lifecycle: PageLifecycle;
  prompter: Prompter;
  /** How long a check waits for the person to press back or switch apps. */
  humanTimeoutMs: number;
  /** A call sent from a frame inside this page: answered, silent, or the frame did not load. */
  probeNestedFrame(): Promise<'answered' | 'silent' | 'blocked'>;
  /** A call to "im_kit"."getToken" in envelopes of protocol "im-bridge/0", with a short time-out. */
  callInOldProtocol(): Promise<unknown>;
}

/** What every host must answer: the channels of the bridge's first version. */
const REQUIRED: ChannelMethods = {
  [IM_KIT_CHANNEL]: [
    'getToken',
    'isStaging',
    'handlePermission',
    'handleMutuallyLogin',
    'handleInvalidToken',
  ],
  [UPLOAD_CHANNEL]: ['uploadBOSObject'],
  [CONTAINER_CHANNEL]: ['pageInfo', 'open', 'close'],
};

const QUICK_MS = 5_000;

class Failed extends Error {}

function assert(condition: unknown, why: string): asserts condition {
  if (!condition) throw new Failed(why);
}

/** The error code a call fails with; fails the check when it succeeds. */
async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    const result = await call;
    // The value stays out of the table: it may be a token.
    throw new Failed(`answered ${result === null ? 'null' : typeof result} instead of an error`);
  } catch (e) {
    if (e instanceof Failed) throw e;
    assert(e instanceof BridgeError, `failed with ${String(e)}`);
    return e.code;
  }
}

const oneOf = (code: string, codes: string[]) =>
  assert(codes.includes(code), `error "${code}", expected ${codes.map((c) => `"${c}"`).join(' or ')}`);

/** The smallest PNG: one transparent pixel. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Every check of the kit, in order. Each exercises one host method (or rule) with good and bad
 * arguments through the page's real bridge, the way the module itself calls it.
 */
export function conformanceChecks(deps: KitDeps): Check[] {
  const { bridge, container, lifecycle, prompter } = deps;
  const call = bridge.call.bind(bridge) as (
    channel: string,
    method: string,
    args?: unknown,
    options?: { timeoutMs?: number },
  ) => Promise<unknown>;
  const quick = (channel: string, method: string, args?: unknown) =>
    call(channel, method, args, { timeoutMs: QUICK_MS });
  let channels: ChannelMethods = {};
  const offers = (channel: string, method: string) => channels[channel]?.includes(method) === true;

  const waitFor = (event: 'pause' | 'resume', text: string) =>
    new Promise<void>((resolve, reject) => {
      prompter.ask(text);
      const timer = setTimeout(() => {
        stop();
        reject(new Failed(`no ${event} within ${deps.humanTimeoutMs / 1000} s`));
      }, deps.humanTimeoutMs);
      const stop = lifecycle.on(event, () => {
        clearTimeout(timer);
        stop();
        resolve();
      });
    });

  return [
    {
      name: 'this page can record: a secure context with getUserMedia and MediaRecorder',
      async run() {
        assert(window.isSecureContext, `${location.origin} is not a secure context`);
        assert(navigator.mediaDevices?.getUserMedia, 'no navigator.mediaDevices.getUserMedia');
        assert(typeof MediaRecorder === 'function', 'no MediaRecorder');
        return location.origin;
      },
    },
    {
      name: 'bridge.hello: protocol, channels and config',
      async run() {
        const hello = (await quick(BRIDGE_CHANNEL, 'hello', {
          protocol: BRIDGE_PROTOCOL,
          moduleVersion: 'conformance',
          channels: { [CONTAINER_CHANNEL]: ['changeStaging', 'pageClosed', 'handleBack', 'pause', 'resume'] },
        })) as Record<string, unknown> | null;
        assert(hello && hello.protocol === BRIDGE_PROTOCOL, `protocol ${String(hello?.protocol)}`);
        const list = hello.channels as ChannelMethods;
        assert(
          typeof list === 'object' && list !== null && Object.values(list).every(Array.isArray),
          'channels is not a map of method lists',
        );
        channels = list;
        const missing = Object.entries(REQUIRED).flatMap(([ch, ms]) =>
          ms.filter((m) => !offers(ch, m)).map((m) => `${ch}.${m}`),
        );
        assert(missing.length === 0, `missing ${missing.join(', ')}`);
        const { refused } = readRuntimeConfig(hello.config);
        assert(refused.length === 0, `config values not valid: ${refused.join(', ')}`);
        return `${String(hello.hostVersion ?? '?')} · ${Object.keys(list).join(', ')}`;
      },
    },
    {
      name: 'im_kit.getToken answers a text',
      async run() {
        const token = await quick(IM_KIT_CHANNEL, 'getToken');
        assert(typeof token === 'string' && token !== '', `answered ${typeof token}`);
        return undefined;
      },
    },
    {
      name: 'im_kit.isStaging answers a boolean',
      async run() {
        const staging = await quick(IM_KIT_CHANNEL, 'isStaging');
        assert(typeof staging === 'boolean', `answered ${typeof staging}`);
        return String(staging);
      },
    },
    {
      name: 'im_kit notifications refuse arguments off the contract',
      async run() {
        const cases: [string, unknown][] = [
          ['handlePermission', { permission: 'android.permission.READ_CONTACTS' }],
          ['handlePermission', { permission: '<b>允许</b>' }],
          ['handleMutuallyLogin', { mutime: 42 }],
        ];
        for (const [method, args] of cases)
          oneOf(await codeOf(quick(IM_KIT_CHANNEL, method, args)), ['bad_arguments']);
        return undefined;
      },
    },
    {
      name: 'an unknown method or channel answers not_implemented',
      async run() {
        oneOf(await codeOf(quick(IM_KIT_CHANNEL, 'noSuchMethod')), ['not_implemented']);
        oneOf(await codeOf(quick('no_such_channel', 'anything')), ['not_implemented']);
        return undefined;
      },
    },
    {
      name: 'a call in another protocol version is dropped: the caller fails with timeout',
      async run() {
        oneOf(await codeOf(deps.callInOldProtocol()), ['timeout']);
        return undefined;
      },
    },
    {
      name: 'page_container.pageInfo describes this page',
      async run() {
        const info = await container.pageInfo();
        assert(info.route === 'conformance', `route ${info.route}`);
        return info.uniqueId;
      },
    },
    {
      name: 'page_container.open and close refuse bad arguments; a page closes only itself',
      async run() {
        oneOf(await codeOf(quick(CONTAINER_CHANNEL, 'open', { params: {} })), ['bad_arguments']);
        oneOf(await codeOf(quick(CONTAINER_CHANNEL, 'close', {})), ['bad_arguments']);
        oneOf(await codeOf(quick(CONTAINER_CHANNEL, 'close', { uniqueId: 'another-page' })), [
          'bad_arguments',
        ]);
        const { uniqueId } = await container.pageInfo();
        oneOf(await codeOf(quick(CONTAINER_CHANNEL, 'close', { uniqueId, result: 'not a map' })), [
          'bad_arguments',
        ]);
        return undefined;
      },
    },
    {
      name: 'page_container.open opens a page whose close result reaches this page',
      async run() {
        const token = `echo-${Math.random().toString(36).slice(2, 8)}`;
        const result = await Promise.race([
          container.open('conformance', { conformanceChild: token }),
          new Promise((_, reject) => setTimeout(() => reject(new Failed('the page did not close')), 15_000)),
        ]);
        assert(
          (result as Record<string, unknown> | undefined)?.echo === token,
          `closed with ${JSON.stringify(result)}`,
        );
        return undefined;
      },
    },
    {
      name: 'baidu_bos_plugin.uploadBOSObject: bytes, an unknown path, bad arguments',
      async run() {
        const [token, isStaging] = await Promise.all([
          quick(IM_KIT_CHANNEL, 'getToken'),
          quick(IM_KIT_CHANNEL, 'isStaging'),
        ]);
        const blob = new Blob([Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0))], { type: 'image/png' });
        const file = bridge.carriesAttachments
          ? blob
          : { base64: await blobToBase64(blob), type: 'image/png' };
        const urls = await call(
          UPLOAD_CHANNEL,
          'uploadBOSObject',
          {
            paths: ['blob:conformance/pixel', 'file:///no/such/file.png'],
            type: 'PICTURE',
            token,
            isStaging,
            files: [file, null],
          },
          { timeoutMs: 60_000 },
        );
        assert(Array.isArray(urls) && urls.length === 2, `answered ${JSON.stringify(urls)}`);
        assert(typeof urls[0] === 'string' && /^https?:\/\//.test(urls[0]), 'no URL for the bytes');
        assert(urls[1] === '', 'an unknown path did not answer ""');
        oneOf(
          await codeOf(
            quick(UPLOAD_CHANNEL, 'uploadBOSObject', { paths: 'x', type: 'PICTURE', token, isStaging }),
          ),
          ['bad_arguments'],
        );
        oneOf(
          await codeOf(
            quick(UPLOAD_CHANNEL, 'uploadBOSObject', { paths: [], type: 'VIDEO', token, isStaging }),
          ),
          ['bad_arguments'],
        );
        return undefined;
      },
    },
    {
      name: 'device: deviceInfo, permissions, bad permission',
      async run() {
        if (!offers(DEVICE_CHANNEL, 'deviceInfo')) return 'not offered: the module uses the browser';
        const info = (await quick(DEVICE_CHANNEL, 'deviceInfo')) as Record<string, unknown> | null;
        assert(info && ['android', 'ios', 'web'].includes(info.platform as string), 'platform missing');
        if (info.platform === 'web') return 'web';
        const status = await quick(DEVICE_CHANNEL, 'permissionStatus', { permission: 'microphone' });
        assert(
          ['granted', 'denied', 'permanentlyDenied', 'restricted'].includes(status as string),
          `status ${String(status)}`,
        );
        oneOf(await codeOf(quick(DEVICE_CHANNEL, 'permissionStatus', { permission: 'contacts' })), [
          'bad_arguments',
        ]);
        return `${String(info.platform)} ${info.sdkInt ?? ''}`.trim();
      },
    },
    {
      name: 'assets: albums, pictures, a file path and an image URL the page can show',
      async run() {
        if (!offers(ASSETS_CHANNEL, 'albums')) return 'not offered: the module keeps its own library';
        const albums = await quick(ASSETS_CHANNEL, 'albums', { type: 'image' });
        assert(Array.isArray(albums) && albums.length > 0, 'no album');
        const all = albums.find((a) => a?.isAll === true) ?? albums[0];
        const assets = await quick(ASSETS_CHANNEL, 'assets', { albumId: all.id, type: 'image' });
        assert(Array.isArray(assets), 'no picture list');
        assert(
          (await quick(ASSETS_CHANNEL, 'file', { id: '\u0000no-such-asset' })) === null,
          'an unknown id did not answer null',
        );
        if (assets.length === 0) return 'an empty library';
        const file = (await quick(ASSETS_CHANNEL, 'file', { id: assets[0].id })) as { path?: unknown } | null;
        assert(typeof file?.path === 'string' && file.path !== '', 'no path');
        const image = (await quick(ASSETS_CHANNEL, 'image', { id: assets[0].id, size: 200 })) as {
          url?: unknown;
        } | null;
        assert(typeof image?.url === 'string', 'no image URL');
        const shown = await new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = image.url as string;
        });
        assert(shown, `the page cannot show ${image.url.slice(0, 80)}`);
        return `${assets.length} pictures`;
      },
    },
    {
      name: 'gallery: a picture is saved; an unsafe file name is refused',
      async run() {
        if (!offers(GALLERY_CHANNEL, 'saveImage')) return 'not offered: the module offers a download';
        const saved = await call(
          GALLERY_CHANNEL,
          'saveImage',
          { bytes: PIXEL, extension: 'png' },
          { timeoutMs: 15_000 },
        ).catch((e: unknown) =>
          e instanceof BridgeError && e.code === 'not_implemented' ? 'not_implemented' : Promise.reject(e),
        );
        if (saved === 'not_implemented') return 'not on this platform';
        assert(saved === true, `saveImage answered ${JSON.stringify(saved)}`);
        oneOf(
          await codeOf(quick(GALLERY_CHANNEL, 'saveFile', { bytes: PIXEL, fileName: '../../outside.png' })),
          ['bad_arguments'],
        );
        return undefined;
      },
    },
    {
      name: 'the host does not answer a frame inside the page',
      async run() {
        const outcome = await deps.probeNestedFrame();
        assert(outcome !== 'answered', 'a nested frame got an answer');
        return outcome === 'blocked' ? 'nested frames do not load here' : undefined;
      },
    },
    {
      name: 'system back: the page closes its own layer and stays',
      async run() {
        const asked = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            remove();
            reject(new Failed(`no handleBack within ${deps.humanTimeoutMs / 1000} s`));
          }, deps.humanTimeoutMs);
          const remove = lifecycle.addBackLayer(() => {
            clearTimeout(timer);
            remove();
            resolve();
            return true;
          });
        });
        prompter.ask('请按一次系统返回键');
        await asked;
        // The host must keep the page: it answers the next call.
        await new Promise((r) => setTimeout(r, 500));
        const token = await quick(IM_KIT_CHANNEL, 'getToken');
        assert(typeof token === 'string', 'the page was closed');
        return undefined;
      },
    },
    {
      name: 'pause and resume reach the page',
      async run() {
        await waitFor('pause', '请将应用切到后台');
        await waitFor('resume', '请回到应用');
        return undefined;
      },
    },
  ];
}
