import {
  ASSETS_CHANNEL,
  BRIDGE_PROTOCOL,
  BridgeError,
  BridgeErrorCode,
  BridgePageContainer,
  type CallHandler,
  CONTAINER_CHANNEL,
  type DeviceInfo,
  type HandlerTable,
  type HostBridge,
  type HostChannels,
  hostChannelChecks,
  methodsOf,
  moduleBridge,
  type PageBridge,
  type PageContainer,
  type PageInfo,
  pageBridge,
  type RouteParams,
  tableHandler,
  transportPair,
  type UploadFile,
  type UploadFileType,
} from '@im/web-platform';
import { base64ToBytes } from '@im/web-platform/gallery-saver';
import type { PermissionService } from '@im/web-platform/permissions';

/** A page of the sample stack: what it was opened with, and its own end of the page container. */
export interface SamplePage extends PageInfo {
  readonly openerId?: string;
  /** The page's container, on a bridge of its own, as each page frame of a host has one. */
  readonly container: PageContainer;
}

interface PageEntry extends SamplePage {
  readonly host: PageBridge;
  readonly module: HostBridge;
}

/** A picture the sample host's album holds after "gallery"/"saveImage" or "saveFile". */
export interface AlbumPicture {
  name: string;
  bytes: number;
}

export interface SampleHostOptions {
  /** The signed-in user's token, asked at every "getToken". */
  token: () => string;
  isStaging: boolean;
  /** Stores one uploaded file and answers its URL, "" when it cannot. */
  store: (file: Blob, type: UploadFileType, token: string, isStaging: boolean) => Promise<string>;
  /** The phone this host plays. */
  deviceInfo: () => DeviceInfo;
  /** The permissions of the phone: the browser's own prompts. */
  permissions: PermissionService;
  /** How long each answer takes, so a spinner is seen to come and go. */
  latencyMs: number;
  log?: (line: string) => void;
}

type AnyHandler = (args: never, ctx: never) => unknown;

/** `table` with every answer held back for `ms`, as a host on the other side of a WebView takes a moment. */
function slowed<T extends Record<string, AnyHandler | undefined>>(table: T, ms: number): T {
  if (ms <= 0) return table;
  const wait = () => new Promise((resolve) => setTimeout(resolve, ms));
  return Object.fromEntries(
    Object.entries(table).map(([method, handler]) => [
      method,
      async (args: never, ctx: never) => {
        await wait();
        return (handler as AnyHandler)(args, ctx);
      },
    ]),
  ) as T;
}

/** The bytes of one uploaded file: a Blob in the same document, base64 text from a native-style bridge. */
function blobOf(file: UploadFile | undefined): Blob | undefined {
  if (!file) return undefined;
  if (file instanceof Blob) return file.size > 0 ? file : undefined;
  try {
    const bytes = base64ToBytes(file.base64);
    return bytes.length > 0 ? new Blob([bytes as BlobPart], { type: file.type }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host of the sample entry: the module's pages run without a native app, and this answers them over the
 * same bridge and contract a native host implements, from one handler table per channel. It keeps the
 * page stack (one container bridge per page, so each page closes only itself), the signed-in token and
 * the environment, stores uploads, keeps saved pictures in an album of its own and prints what a host
 * would show (the sign-in and permission notices). Every answer takes `latencyMs`.
 */
export class SampleHost {
  /** The module's end of the host's app-wide channels; the page container of each page is its own. */
  readonly bridge: HostBridge;
  readonly album: AlbumPicture[] = [];
  private readonly hostEnd: PageBridge;
  private entries: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly options: SampleHostOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    const [moduleSide, hostSide] = transportPair();
    this.hostEnd = pageBridge(hostSide, { log: this.log });
    this.bridge = moduleBridge(moduleSide);
    for (const [channel, handler] of Object.entries(this.appChannels())) {
      this.hostEnd.setHandler(channel as keyof HostChannels, handler);
    }
  }

  /** The pages, the root first; a view draws the last one. */
  readonly snapshot = (): readonly SamplePage[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The page on top, whose container is the one a tap reaches. */
  get top(): SamplePage | undefined {
    return this.entries.at(-1);
  }

  /** Opens `route` on top, as the host's container opens a new frame; answers the new page's id. */
  open(route: string, params: RouteParams, openerId?: string): string {
    const uniqueId = `sample-${++this.counter}`;
    const [moduleSide, hostSide] = transportPair();
    const host: PageBridge = pageBridge(hostSide, { log: this.log });
    const module: HostBridge = moduleBridge(moduleSide);
    const entry: PageEntry = {
      route,
      params,
      uniqueId,
      openerId,
      host,
      module,
      container: new BridgePageContainer(module),
    };
    const table: HandlerTable<HostChannels['page_container']> = {
      pageInfo: () => ({ route, params, uniqueId }),
      open: (args) => ({ uniqueId: this.open(args.route, args.params, uniqueId) }),
      close: (args) => {
        if (args.uniqueId !== uniqueId) {
          throw new BridgeError(BridgeErrorCode.badArguments, 'a page may close only itself');
        }
        return { closed: this.close(uniqueId, args.result) };
      },
    };
    host.setHandler(
      CONTAINER_CHANNEL,
      tableHandler(
        CONTAINER_CHANNEL,
        slowed(table, this.options.latencyMs),
        hostChannelChecks.page_container,
        () => undefined,
      ),
    );
    this.entries = [...this.entries, entry];
    this.emit();
    return uniqueId;
  }

  /** Closes `uniqueId` and tells its opener what it closed with; false for a page not on the stack. */
  close(uniqueId: string, result?: RouteParams): boolean {
    const entry = this.entries.find((e) => e.uniqueId === uniqueId);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    const opener = this.entries.find((e) => e.uniqueId === entry.openerId);
    opener?.host.notify(
      CONTAINER_CHANNEL,
      'pageClosed',
      result === undefined ? { uniqueId } : { uniqueId, result },
    );
    // The page's bridge ends with its frame, after the close call had its answer.
    setTimeout(() => {
      entry.host.dispose();
      entry.module.dispose();
    });
    return true;
  }

  /** The system back on the top page: the page closes a layer of its own, or the host pops it. */
  async back(): Promise<void> {
    const top = this.entries.at(-1);
    if (!top) return;
    const answer = await top.host.call(CONTAINER_CHANNEL, 'handleBack').catch(() => ({ handled: false }));
    if (!answer.handled) this.close(top.uniqueId);
  }

  /** The app went to the background or came back: the top page hears it, as from a native host. */
  lifecycle(event: 'pause' | 'resume'): void {
    const top = this.entries.at(-1);
    top?.host.notify(CONTAINER_CHANNEL, event);
  }

  dispose(): void {
    for (const e of this.entries) {
      e.host.dispose();
      e.module.dispose();
    }
    this.entries = [];
    this.hostEnd.dispose();
    this.bridge.dispose();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The handlers of every channel but the page container, which each page's own bridge answers. */
  private appChannels(): Record<string, CallHandler> {
    const { options, log } = this;
    const tables: { [C in keyof HostChannels]?: HandlerTable<HostChannels[C]> } = {
      im_kit: {
        getToken: () => options.token(),
        isStaging: () => options.isStaging,
        handlePermission: ({ permission }) => log(`[sample host] handlePermission ${permission}`),
        handleMutuallyLogin: () => log('MutuallyLogin error'),
        handleInvalidToken: () => log('InvalidToken error'),
      },
      baidu_bos_plugin: {
        uploadBOSObject: ({ paths, type, token, isStaging, files }) =>
          Promise.all(
            paths.map((_, i) => {
              const blob = blobOf(files?.[i]);
              return blob ? options.store(blob, type, token, isStaging) : Promise.resolve('');
            }),
          ),
      },
      device: {
        deviceInfo: () => options.deviceInfo(),
        permissionStatus: ({ permission }) => options.permissions.status(permission),
        requestPermission: ({ permission }) => options.permissions.request(permission),
        openAppSettings: () => {
          log('[sample host] openAppSettings');
          return true;
        },
      },
      gallery: {
        saveImage: ({ bytes, extension }) => this.keep(`IMAGE_${Date.now()}.${extension}`, bytes),
        saveFile: ({ bytes, fileName }) => this.keep(fileName, bytes),
      },
      bridge: {
        hello: () => ({
          protocol: BRIDGE_PROTOCOL,
          hostVersion: 'sample host',
          channels: { ...methodsOf(tables), [CONTAINER_CHANNEL]: ['pageInfo', 'open', 'close'] },
        }),
        conformanceReport: ({ passed, failed }) => log(`[sample host] conformance ${passed}/${failed}`),
      },
    };
    const handlers: Record<string, CallHandler> = {};
    for (const [channel, table] of Object.entries(tables)) {
      const checks = hostChannelChecks[channel as keyof HostChannels];
      handlers[channel] = tableHandler(
        channel,
        slowed(table as Record<string, AnyHandler>, options.latencyMs) as HandlerTable<Record<string, never>>,
        checks as never,
        () => undefined,
      );
    }
    // The photo library is the browser's own here, as in any browser host.
    handlers[ASSETS_CHANNEL] = tableHandler(ASSETS_CHANNEL, {}, hostChannelChecks.assets, () => undefined);
    return handlers;
  }

  private keep(name: string, base64: string): boolean {
    let bytes: number;
    try {
      bytes = base64ToBytes(base64).length;
    } catch {
      throw new BridgeError(BridgeErrorCode.badArguments, 'bytes must be base64 text');
    }
    this.album.push({ name, bytes });
    this.log(`[sample host] saved ${name} to the album (${bytes} bytes)`);
    return true;
  }
}
