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
  pageInfoFragment,
  parseEnvelope,
  type RouteParams,
  type RuntimeConfig,
  tableHandler,
  UPLOAD_CHANNEL,
  type UploadFile,
  type UploadMethods,
} from '@im/web-platform';
import type { DevicePermission, PermissionStatus } from '@im/web-platform/permissions';
import type { BrowserContext, Page } from '@playwright/test';
import { HOST_FILES, type Profile } from './profiles.ts';
import {
  gallery,
  PlaywrightWebViews,
  type ReplyOutcome,
  contentTypes as types,
  type WebViews,
} from './webviews.ts';

const galleryPictures = [
  { id: 'g-c', file: 'c.png', width: 300, height: 200 },
  { id: 'g-a', file: 'a.png', width: 120, height: 90 },
  { id: 'g-b', file: 'b.jpg', width: 64, height: 48 },
];

export interface NativePage<V = Page> {
  uniqueId: string;
  route: string;
  params: RouteParams;
  openerId?: string;
  /** The WebView showing the page; a new one after the host recovered from a lost renderer. */
  page: V;
  bridge: Bridge<ModuleChannels, HostChannels>;
}

interface Ctx {
  entry: NativePage<unknown>;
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
  /** iOS: calls ("channel.method") whose reply handler the host calls with an error message. */
  rejects?: readonly string[];
  /** Refuses arguments with a key the method does not read, as a strict JSON reader does. */
  refusesUnknownKeys?: boolean;
  /** Uploads only bytes the module sent: every path, its own included, answers "". */
  refusesPaths?: boolean;
  /** Parameters the conformance kit is opened with (how long it waits for the person). */
  kitParams?: RouteParams;
  /**
   * The page's info in the URL each WebView loads: as "pageInfo" answers it (the default), left out (an
   * older host: the page asks), or naming another page than the one "pageInfo" answers.
   */
  pageInfoInUrl?: 'same' | 'none' | 'another page';
}

const bad = (message: string) => new BridgeError(BridgeErrorCode.badArguments, message);

/** The checks of a channel, refusing any argument key the method's own check does not hand on. */
function strictKeys(checks: ArgChecks<AnyChannel>): ArgChecks<AnyChannel> {
  return Object.fromEntries(
    Object.entries(checks).map(([method, check]) => [
      method,
      (raw: unknown) => {
        const args = check(raw);
        const known = new Set(args !== null && typeof args === 'object' ? Object.keys(args) : []);
        const unknown =
          raw !== null && typeof raw === 'object' ? Object.keys(raw).filter((k) => !known.has(k)) : [];
        if (unknown.length > 0) throw bad(`unknown key ${unknown.join(', ')}`);
        return args;
      },
    ]),
  ) as ArgChecks<AnyChannel>;
}

/** Any channel of the contract, as the wiring loop sees it. */
type AnyChannel = Record<string, MethodSpec>;

/**
 * A reference native host on the test side: every module page is a top-level page of its own, loaded from
 * the app origin out of the built bundle, with the profile's bridge object injected before the page's
 * scripts. It answers every channel of the contract and records what the module asked of it.
 */
export class NativeHost<V = Page> {
  readonly origin: string;
  readonly pages: (NativePage<V> & Wiring)[] = [];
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
  /** The WebView's answer when a page asks for the microphone: the permission prompt's choice. */
  microphonePrompt: 'grant' | 'deny' = 'grant';
  /** Pops pages without telling their openers ("pageClosed" never sent), as a host that forgot a swipe. */
  popsSilently = false;
  /** Holds "pause" back until the app comes back, then sends it just before "resume". */
  pausesOnReturn = false;
  /** What the camera gives when a page's chooser asks for a capture (undefined: the user cancels). */
  cameraPicture: string | undefined = join(gallery, 'c.png');
  private pausePending = false;
  private counter = 0;
  private readonly loading = new Map<string, NativePage<V> & Wiring>();
  private readonly webviews: WebViews<V>;

  /** A host on Chromium pages of `context`, or on the `webviews` given (WebKit). */
  constructor(
    context: BrowserContext | WebViews<V>,
    private readonly options: NativeHostOptions,
  ) {
    this.webviews =
      'install' in context
        ? context
        : (new PlaywrightWebViews(context, options.profile, (l) =>
            this.dropped.push(l),
          ) as unknown as WebViews<V>);
    this.origin = this.webviews.origin;
  }

  /** Serves the app origin and injects the bridge into every page. */
  async install(): Promise<void> {
    await this.webviews.install(
      (key, body) => this.receive(key, body),
      (key) => {
        this.record('webview.mediaCapture', this.microphonePrompt);
        const known = this.pages.some((p) => p.uniqueId === key) || this.loading.has(key);
        return known && this.microphonePrompt === 'grant';
      },
    );
  }

  /** A text the page posted to its bridge object. */
  private receive(key: string, body: unknown): Promise<ReplyOutcome> | ReplyOutcome {
    const entry = this.pages.find((p) => p.uniqueId === key) ?? this.loading.get(key);
    if (!entry) {
      this.dropped.push('a message from a page the host does not show');
      return { reply: null };
    }
    if (this.options.profile === 'android') {
      // The first message brings the reply proxy: texts held for the page can go now.
      entry.reachable = true;
      for (const text of entry.held.splice(0)) void this.webviews.deliver(entry.page, text);
      entry.bridgeReceive?.(body);
      return { reply: null };
    }
    return entry.replyTo?.(body) ?? { reply: null };
  }

  /** Opens `route` in a page of its own, as the host's container opens a WebView. */
  async open(route: string, params: RouteParams, openerId?: string): Promise<NativePage<V>> {
    const uniqueId = `native-${++this.counter}`;
    const entry = {
      uniqueId,
      route,
      params,
      openerId,
      held: [],
      reachable: false,
    } as unknown as NativePage<V> & Wiring;
    if (route === 'conformance') entry.params = { ...this.options.kitParams, ...params };
    entry.bridge = new Bridge(this.transportFor(entry), { log: (line) => this.dropped.push(line) });
    // Each table goes with the checks of its own channel, so the loose types of this loop lose nothing.
    for (const [channel, table] of Object.entries(this.tables) as [string, HandlerTable<AnyChannel, Ctx>][]) {
      const contract: ArgChecks<AnyChannel> = hostChannelChecks[channel as keyof HostChannels];
      const checks = this.options.refusesUnknownKeys ? strictKeys(contract) : contract;
      entry.bridge.setHandler(
        channel as keyof HostChannels,
        tableHandler<AnyChannel, Ctx>(channel, table, checks, () => ({ entry })),
      );
    }
    // Known to `receive` at once (a WebView may post before it has finished loading), shown once it has a view.
    this.loading.set(uniqueId, entry);
    entry.page = await this.load(entry);
    this.loading.delete(uniqueId);
    this.pages.push(entry);
    // A page that closed itself while its WebView was still loading (WebDriver's load waits for the page).
    if (entry.closedWhileLoading) await this.close(entry, entry.closedWhileLoading.result);
    return entry;
  }

  private load(entry: NativePage<V> & Wiring): Promise<V> {
    const file = entry.route === 'conformance' ? 'conformance.html' : 'index.html';
    const { route, params, uniqueId } = entry;
    const stated = this.options.pageInfoInUrl ?? 'same';
    const fragment =
      stated === 'none'
        ? ''
        : pageInfoFragment({ route, params, uniqueId: stated === 'same' ? uniqueId : `${uniqueId}-other` });
    return this.webviews.open(uniqueId, `/${file}${fragment}`, {
      console: (line) => this.console.push(line),
      fileChooser: (capture) => {
        this.record('webview.fileChooser', capture ? 'capture' : 'pick');
        return capture ? this.cameraPicture : undefined;
      },
      gone: (how) => {
        if (how === 'crashed') void this.recover(entry);
        // A page the system took away (a swipe, the task closed) is a pop like any other.
        else void this.close(entry);
      },
    });
  }

  /**
   * `onRenderProcessGone` / `webViewWebContentProcessDidTerminate`: the page's WebView is unusable, so the
   * host replaces it with a new one for the same page (route, parameters and unique id) and loads it again.
   */
  private async recover(entry: NativePage<V> & Wiring): Promise<void> {
    if (!this.pages.includes(entry)) return;
    this.record('webview.renderProcessGone', entry.uniqueId);
    entry.reachable = false;
    entry.held = [];
    entry.failReplies?.('the web content process terminated');
    const old = entry.page;
    entry.page = await this.load(entry);
    await this.webviews.close(old).catch(() => undefined);
  }

  /** Kills the renderer of `entry`'s WebView; the host recovers as its `gone` handler says. */
  async crash(entry: NativePage<V>): Promise<void> {
    await this.webviews.crash(entry.page);
  }

  /** The page on top. */
  get top(): NativePage<V> {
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
    if (this.pausesOnReturn && method === 'pause') {
      this.pausePending = true;
      return;
    }
    if (this.pausePending) {
      this.pausePending = false;
      for (const p of this.pages) p.bridge.notify(CONTAINER_CHANNEL, 'pause');
    }
    for (const p of this.pages) p.bridge.notify(CONTAINER_CHANNEL, method);
  }

  async changeStaging(isStaging: boolean): Promise<void> {
    this.environment = isStaging ? 'staging' : 'production';
    await Promise.all(
      this.pages.map((p) => p.bridge.call(CONTAINER_CHANNEL, 'changeStaging', { isStaging })),
    );
  }

  /** Pops `entry` and tells its opener what it closed with. */
  async close(entry: NativePage<V>, result?: RouteParams): Promise<void> {
    const wired = entry as NativePage<V> & Wiring;
    if (this.loading.get(entry.uniqueId) === wired) {
      wired.closedWhileLoading = { result };
      return;
    }
    if (!this.pages.includes(wired)) return;
    this.forget(entry);
    const opener = this.popsSilently ? undefined : this.pages.find((p) => p.uniqueId === entry.openerId);
    opener?.bridge.notify(
      CONTAINER_CHANNEL,
      'pageClosed',
      result === undefined ? { uniqueId: entry.uniqueId } : { uniqueId: entry.uniqueId, result },
    );
    await this.webviews.close(entry.page).catch(() => undefined);
  }

  calls(name: string): unknown[] {
    return this.log.filter((l) => l.call === name).map((l) => l.args);
  }

  private forget(entry: NativePage<V>): void {
    const i = this.pages.indexOf(entry as NativePage<V> & Wiring);
    if (i < 0) return;
    this.pages.splice(i, 1);
    entry.bridge.dispose();
  }

  /**
   * Android sends every text through the page's `imBridge` object (`replyProxy.postMessage`). iOS answers a
   * call through the reply handler of the message that carried it, and sends its own texts with
   * `callAsyncJavaScript`, the text passed as an argument, never spliced into the script.
   */
  private transportFor(entry: NativePage<V> & Wiring): BridgeTransport {
    const waitingReplies = new Map<string, (outcome: ReplyOutcome) => void>();
    entry.failReplies = (reason) => {
      // A released reply handler rejects the page's promise.
      for (const reply of waitingReplies.values()) reply({ reject: reason });
      waitingReplies.clear();
    };
    return {
      post: (text) => {
        const { kind, id } = JSON.parse(text) as { kind: string; id?: string };
        const reply = kind === 'reply' && id !== undefined ? waitingReplies.get(id) : undefined;
        if (reply) {
          waitingReplies.delete(id!);
          reply({ reply: text });
          return;
        }
        if (this.options.profile === 'android' && !entry.reachable) {
          // No reply proxy exists before the page's first message: the reference host holds the text.
          entry.held.push(text);
          return;
        }
        void this.webviews.deliver(entry.page, text);
      },
      listen: (onMessage) => {
        entry.bridgeReceive = onMessage;
        entry.replyTo = (body) => {
          if (typeof body !== 'string') {
            onMessage(body);
            return { reply: null };
          }
          // Every message gets its reply handler called once: with the reply of a call, else with null.
          const call = parseEnvelope(body);
          if (typeof call === 'string' || call.kind !== 'call') {
            onMessage(body);
            return { reply: null };
          }
          const id = call.id;
          if (this.options.rejects?.includes(`${call.channel}.${call.method}`)) {
            return { reject: `${call.method} failed in the host` };
          }
          const answered = new Promise<ReplyOutcome>((resolve) => waitingReplies.set(id, resolve));
          onMessage(body);
          return answered;
        };
        return () => {
          entry.bridgeReceive = undefined;
          entry.replyTo = undefined;
          entry.failReplies?.('the script message handler was removed');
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
    if (this.options.refusesPaths || !path.startsWith(prefix)) return undefined;
    const name = path.slice(prefix.length);
    if (!galleryPictures.some((p) => p.file === name)) return undefined;
    const type = types[extname(name)] ?? 'application/octet-stream';
    return { how: 'path' as const, bytes: await readFile(join(gallery, name)), type };
  }

  private readonly container: HandlerTable<ContainerMethods, Ctx> = {
    pageInfo: (_, { entry }) => {
      this.record('page_container.pageInfo', entry.uniqueId);
      return { route: entry.route, params: entry.params, uniqueId: entry.uniqueId };
    },
    open: async ({ route, params }, { entry }) => {
      const opened = await this.open(route, params, entry.uniqueId);
      return { uniqueId: opened.uniqueId };
    },
    close: async ({ uniqueId, result }, { entry }) => {
      if (uniqueId !== entry.uniqueId) throw bad('a page may close only itself');
      // Answered before the page goes: its WebView is gone afterwards.
      setTimeout(() => void this.close(entry as NativePage<V>, result), 0);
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

/** What the transport hangs on a page to hand it the texts the native side receives. */
interface Wiring {
  bridgeReceive?: (data: unknown) => void;
  replyTo?: (body: unknown) => Promise<ReplyOutcome> | ReplyOutcome;
  /** Rejects every reply still owed to the page. */
  failReplies?: (reason: string) => void;
  /** Android: the page has posted, so a reply proxy exists. */
  reachable: boolean;
  /** Android: texts waiting for the reply proxy. */
  held: string[];
  /** The page asked to close before its WebView had loaded: closed once it has. */
  closedWhileLoading?: { result?: RouteParams };
}
