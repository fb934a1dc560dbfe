import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  type ArgChecks,
  ASSETS_CHANNEL,
  type AssetsMethods,
  BRIDGE_CHANNEL,
  BRIDGE_PROTOCOL,
  Bridge,
  BridgeError,
  BridgeErrorCode,
  type BridgeMethods,
  type BridgeTransport,
  CONTAINER_CHANNEL,
  type ContainerMethods,
  DEVICE_CHANNEL,
  type DeviceMethods,
  GALLERY_CHANNEL,
  type GalleryMethods,
  type HandlerTable,
  type HelloResult,
  type HostChannels,
  hostChannelChecks,
  IM_KIT_CHANNEL,
  type ImKitMethods,
  type MethodSpec,
  type ModuleChannels,
  methodsOf,
  parseEnvelope,
  type RouteParams,
  type RuntimeConfig,
  tableHandler,
  UPLOAD_CHANNEL,
  type UploadFile,
  type UploadMethods,
} from '@im/web-platform';
import type { DevicePermission, PermissionStatus } from '@im/web-platform/permissions';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import {
  APP_ORIGIN,
  androidWebMessageListener,
  HOST_FILES,
  iosScriptMessageHandler,
  iosUserScript,
  type Profile,
} from './profiles.ts';

const root = new URL('../../', import.meta.url).pathname;
const bundle = join(root, 'packages/im-module/dist');
/** The host's own pictures: what its gallery holds. */
const gallery = join(root, 'e2e/fixtures/images');
const galleryPictures = [
  { id: 'g-c', file: 'c.png', width: 300, height: 200 },
  { id: 'g-a', file: 'a.png', width: 120, height: 90 },
  { id: 'g-b', file: 'b.jpg', width: 64, height: 48 },
];

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface NativePage {
  uniqueId: string;
  route: string;
  params: RouteParams;
  openerId?: string;
  page: Page;
  bridge: Bridge<ModuleChannels, HostChannels>;
}

interface Ctx {
  entry: NativePage;
}

export interface NativeHostOptions {
  profile: Profile;
  /** The signed-in user's token in each environment. */
  tokens: { production: string; staging: string };
  cloud: { production: string; staging: string };
  config?: RuntimeConfig;
  /** Plays a faulty host: its "hello" answer in place of the right one (a throw fails the call). */
  hello?: (right: HelloResult) => unknown;
  /** Methods the host leaves out, as "channel.method". */
  without?: readonly string[];
  /** Where the gallery says a picture is, in place of its app-origin URL (e.g. a file system path). */
  pictureAt?: (file: string) => string;
}

const bad = (message: string) => new BridgeError(BridgeErrorCode.badArguments, message);

/** Any channel of the contract, as the wiring loop sees it. */
type AnyChannel = Record<string, MethodSpec>;

/**
 * A reference native host on the test side: every module page is a top-level page of its own, loaded from
 * the app origin out of the built bundle, with the profile's bridge object injected before the page's
 * scripts. It answers every channel of the contract and records what the module asked of it.
 */
export class NativeHost {
  readonly origin: string;
  readonly pages: (NativePage & Wiring)[] = [];
  environment: 'production' | 'staging' = 'production';
  readonly permissions: Record<DevicePermission, PermissionStatus> = {
    camera: 'granted',
    microphone: 'granted',
    storage: 'granted',
    photos: 'granted',
  };
  /** Everything the module told or asked the host, in order, as "channel.method". */
  readonly log: { call: string; args: unknown }[] = [];
  readonly saved: { name: string; bytes: number }[] = [];
  /** Per upload, how each file reached the host: "bytes" over the bridge or "path" from its own files. */
  readonly uploads: ('bytes' | 'path' | 'none')[][] = [];
  readonly dropped: string[] = [];
  /** Every console line of every page. */
  readonly console: string[] = [];
  private counter = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: NativeHostOptions,
  ) {
    this.origin = APP_ORIGIN[options.profile];
  }

  /** Routes the app origin to the bundle and the host's files, and injects the bridge into every page. */
  async install(): Promise<void> {
    await this.context.route(`${this.origin}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = pathname.startsWith(HOST_FILES)
        ? join(gallery, pathname.slice(HOST_FILES.length))
        : join(bundle, pathname);
      if (!file.startsWith(pathname.startsWith(HOST_FILES) ? gallery : bundle)) {
        await route.fulfill({ status: 404 });
        return;
      }
      try {
        const body = await readFile(file);
        await route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    if (this.options.profile === 'android') {
      await this.context.exposeBinding('__nativePost', ({ page, frame }, text: unknown) => {
        // onPostMessage: isMainFrame and sourceOrigin, then the text.
        const entry = this.pages.find((p) => p.page === page);
        if (!entry || frame !== page.mainFrame() || new URL(frame.url()).origin !== this.origin) {
          this.dropped.push('a message from another frame or origin');
          return;
        }
        // The reply proxy of the frame that sent: the host's texts go back to it.
        entry.replyFrame = frame;
        entry.bridgeReceive?.(text);
      });
      await this.context.addInitScript(androidWebMessageListener, this.origin);
    } else {
      await this.context.exposeBinding('__nativePostWithReply', ({ page, frame }, body: unknown) => {
        // userContentController(_:didReceive:replyHandler:): frameInfo.isMainFrame and securityOrigin.
        const entry = this.pages.find((p) => p.page === page);
        if (!entry || frame !== page.mainFrame() || new URL(frame.url()).origin !== this.origin) {
          this.dropped.push('a message from another frame or origin');
          return null;
        }
        return entry.replyTo?.(body) ?? null;
      });
      await this.context.addInitScript(iosScriptMessageHandler);
      await this.context.addInitScript(iosUserScript);
    }
  }

  /** Opens `route` in a page of its own, as the host's container opens a WebView. */
  async open(route: string, params: RouteParams, openerId?: string): Promise<NativePage> {
    const uniqueId = `native-${++this.counter}`;
    const page = await this.context.newPage();
    const entry = { uniqueId, route, params, openerId, page } as NativePage & Wiring;
    entry.bridge = new Bridge(this.transportFor(entry), { log: (line) => this.dropped.push(line) });
    // Each table goes with the checks of its own channel, so the loose types of this loop lose nothing.
    for (const [channel, table] of Object.entries(this.tables) as [string, HandlerTable<AnyChannel, Ctx>][]) {
      const checks: ArgChecks<AnyChannel> = hostChannelChecks[channel as keyof HostChannels];
      entry.bridge.setHandler(
        channel as keyof HostChannels,
        tableHandler<AnyChannel, Ctx>(channel, table, checks, () => ({ entry })),
      );
    }
    this.pages.push(entry);
    page.on('close', () => this.forget(entry));
    page.on('console', (m) => this.console.push(m.text()));
    const file = route === 'conformance' ? 'conformance.html' : 'index.html';
    void page.goto(`${this.origin}/${file}`);
    return entry;
  }

  /** The page on top. */
  get top(): NativePage {
    const top = this.pages.at(-1);
    if (!top) throw new Error('no page is open');
    return top;
  }

  /** The system back: the top page closes its own top layer, or the host pops it. */
  async back(): Promise<'handled' | 'popped'> {
    const top = this.top;
    const handled = await top.bridge
      .call(CONTAINER_CHANNEL, 'handleBack', undefined, { timeoutMs: 1_000 })
      .then((a) => a?.handled === true)
      .catch(() => false);
    if (handled) return 'handled';
    await this.close(top);
    return 'popped';
  }

  lifecycle(method: 'pause' | 'resume'): void {
    for (const p of this.pages) p.bridge.notify(CONTAINER_CHANNEL, method);
  }

  async changeStaging(isStaging: boolean): Promise<void> {
    this.environment = isStaging ? 'staging' : 'production';
    await Promise.all(
      this.pages.map((p) => p.bridge.call(CONTAINER_CHANNEL, 'changeStaging', { isStaging })),
    );
  }

  /** Pops `entry` and tells its opener what it closed with. */
  async close(entry: NativePage, result?: RouteParams): Promise<void> {
    if (!this.pages.includes(entry)) return;
    this.forget(entry);
    const opener = this.pages.find((p) => p.uniqueId === entry.openerId);
    opener?.bridge.notify(
      CONTAINER_CHANNEL,
      'pageClosed',
      result === undefined ? { uniqueId: entry.uniqueId } : { uniqueId: entry.uniqueId, result },
    );
    await entry.page.close();
  }

  calls(name: string): unknown[] {
    return this.log.filter((l) => l.call === name).map((l) => l.args);
  }

  private forget(entry: NativePage): void {
    const i = this.pages.indexOf(entry);
    if (i < 0) return;
    this.pages.splice(i, 1);
    entry.bridge.dispose();
  }

  /**
   * Android sends every text through the page's `imBridge` object (`replyProxy.postMessage`). iOS answers a
   * call through the reply handler of the message that carried it, and sends its own texts with
   * `callAsyncJavaScript`, the text passed as an argument, never spliced into the script.
   */
  private transportFor(entry: NativePage & Wiring): BridgeTransport {
    const waitingReplies = new Map<string, (text: string) => void>();
    return {
      post: (text) => {
        const { kind, id } = JSON.parse(text) as { kind: string; id?: string };
        const reply = kind === 'reply' && id !== undefined ? waitingReplies.get(id) : undefined;
        if (reply) {
          waitingReplies.delete(id!);
          reply(text);
          return;
        }
        const deliver =
          this.options.profile === 'android'
            ? (t: string) => (window as unknown as { __nativeReply(t: string): void }).__nativeReply(t)
            : (t: string) =>
                (window as unknown as { imBridge: EventTarget }).imBridge.dispatchEvent(
                  new MessageEvent('message', { data: t }),
                );
        (entry.replyFrame ?? entry.page.mainFrame()).evaluate(deliver, text).catch(() => undefined);
      },
      listen: (onMessage) => {
        entry.bridgeReceive = onMessage;
        entry.replyTo = (body) => {
          if (typeof body !== 'string') {
            onMessage(body);
            return null;
          }
          // Every message gets its reply handler called once: with the reply of a call, else with null.
          const call = parseEnvelope(body);
          if (typeof call === 'string' || call.kind !== 'call') {
            onMessage(body);
            return null;
          }
          const id = call.id;
          const answered = new Promise<string>((resolve) => waitingReplies.set(id, resolve));
          onMessage(body);
          return answered;
        };
        return () => {
          entry.bridgeReceive = undefined;
          entry.replyTo = undefined;
        };
      },
    };
  }

  private record(call: string, args: unknown): void {
    this.log.push({ call, args });
  }

  private readonly imKit: HandlerTable<ImKitMethods, Ctx> = {
    getToken: () => this.options.tokens[this.environment],
    isStaging: () => this.environment === 'staging',
    handlePermission: ({ permission }) => this.record('im_kit.handlePermission', permission),
    handleMutuallyLogin: (args) => this.record('im_kit.handleMutuallyLogin', args),
    handleInvalidToken: () => this.record('im_kit.handleInvalidToken', undefined),
  };

  private readonly upload: HandlerTable<UploadMethods, Ctx> = {
    uploadBOSObject: async (args) => {
      const files = args.files ?? [];
      const how: ('bytes' | 'path' | 'none')[] = [];
      const base = this.options.cloud[args.isStaging ? 'staging' : 'production'];
      const urls = await Promise.all(
        args.paths.map(async (path, i) => {
          const file = await this.fileFor(path, files[i]);
          how[i] = file?.how ?? 'none';
          if (!file) return '';
          const response = await fetch(`${base}/objects?type=${args.type}`, {
            method: 'POST',
            headers: { apptoken: args.token, 'content-type': file.type },
            body: new Uint8Array(file.bytes),
          });
          if (!response.ok) return '';
          const answer = (await response.json()) as { url?: unknown };
          return typeof answer.url === 'string' ? answer.url : '';
        }),
      );
      this.uploads.push(how);
      return urls;
    },
  };

  /** The bytes to upload for `path`: those the module sent, or the host's own file behind its URL. */
  private async fileFor(path: string, sent: UploadFile | undefined) {
    if (sent && !(sent instanceof Blob)) {
      return { how: 'bytes' as const, bytes: Buffer.from(sent.base64, 'base64'), type: sent.type };
    }
    const prefix = `${this.origin}${HOST_FILES}`;
    if (!path.startsWith(prefix)) return undefined;
    const name = path.slice(prefix.length);
    if (!galleryPictures.some((p) => p.file === name)) return undefined;
    const type = types[extname(name)] ?? 'application/octet-stream';
    return { how: 'path' as const, bytes: await readFile(join(gallery, name)), type };
  }

  private readonly container: HandlerTable<ContainerMethods, Ctx> = {
    pageInfo: (_, { entry }) => ({ route: entry.route, params: entry.params, uniqueId: entry.uniqueId }),
    open: async ({ route, params }, { entry }) => {
      const opened = await this.open(route, params, entry.uniqueId);
      return { uniqueId: opened.uniqueId };
    },
    close: async ({ uniqueId, result }, { entry }) => {
      if (uniqueId !== entry.uniqueId) throw bad('a page may close only itself');
      // Answered before the page goes: its WebView is gone afterwards.
      setTimeout(() => void this.close(entry, result), 0);
      return { closed: true };
    },
  };

  private readonly device: HandlerTable<DeviceMethods, Ctx> = {
    deviceInfo: () =>
      this.options.profile === 'android' ? { platform: 'android', sdkInt: 34 } : { platform: 'ios' },
    permissionStatus: ({ permission }) => this.permissions[permission],
    requestPermission: ({ permission }) => {
      this.record('device.requestPermission', permission);
      return this.permissions[permission];
    },
    openAppSettings: () => {
      this.record('device.openAppSettings', undefined);
      return true;
    },
  };

  private readonly assets: HandlerTable<AssetsMethods, Ctx> = {
    albums: () => [{ id: 'all', name: '所有照片', count: galleryPictures.length, isAll: true }],
    assets: ({ albumId }) => {
      if (albumId !== 'all') return [];
      return galleryPictures.map((p, i) => ({
        id: p.id,
        title: p.file,
        typeInt: 1,
        duration: 0,
        width: p.width,
        height: p.height,
        createDtSecond: 1767000000 - i,
        modifiedDateSecond: 1767000000 - i,
        orientation: 0,
        isFavorite: false,
        relativePath: 'DCIM/Camera/',
      }));
    },
    file: ({ id }) => {
      const p = galleryPictures.find((g) => g.id === id);
      return p ? { path: this.pictureUrl(p.file) } : null;
    },
    image: ({ id }) => {
      const p = galleryPictures.find((g) => g.id === id);
      return p ? { url: this.pictureUrl(p.file) } : null;
    },
  };

  private pictureUrl(file: string): string {
    return this.options.pictureAt?.(file) ?? `${this.origin}${HOST_FILES}${file}`;
  }

  private readonly galleryChannel: HandlerTable<GalleryMethods, Ctx> = {
    saveImage: (args) => {
      this.saved.push({ name: `album.${args.extension}`, bytes: Buffer.from(args.bytes, 'base64').length });
      return true;
    },
    saveFile: (args) => {
      this.saved.push({ name: args.fileName, bytes: Buffer.from(args.bytes, 'base64').length });
      return true;
    },
  };

  private readonly bridgeChannel: HandlerTable<BridgeMethods, Ctx> = {
    hello: () => {
      const right: HelloResult = {
        protocol: BRIDGE_PROTOCOL,
        hostVersion: `native-harness/${this.options.profile}`,
        channels: methodsOf(this.tables),
        config: this.options.config,
      };
      return (this.options.hello?.(right) ?? right) as HelloResult;
    },
    conformanceReport: (args) => this.record('bridge.conformanceReport', args),
  };

  private get tables(): Record<keyof HostChannels, object> {
    const without = new Set(this.options.without);
    const leaveOut = (channel: string, table: object) =>
      Object.fromEntries(Object.entries(table).filter(([m]) => !without.has(`${channel}.${m}`)));
    const all = {
      [IM_KIT_CHANNEL]: this.imKit,
      [UPLOAD_CHANNEL]: this.upload,
      [CONTAINER_CHANNEL]: this.container,
      [DEVICE_CHANNEL]: this.device,
      [ASSETS_CHANNEL]: this.assets,
      [GALLERY_CHANNEL]: this.galleryChannel,
      [BRIDGE_CHANNEL]: this.bridgeChannel,
    };
    return Object.fromEntries(Object.entries(all).map(([ch, t]) => [ch, leaveOut(ch, t)])) as typeof all;
  }
}

/** What the transport hangs on a page to hand it the texts its binding receives. */
interface Wiring {
  bridgeReceive?: (data: unknown) => void;
  /** Android: the frame whose `replyProxy` the host answers through (that of the last accepted message). */
  replyFrame?: Frame;
  replyTo?: (body: unknown) => Promise<string> | null;
}
