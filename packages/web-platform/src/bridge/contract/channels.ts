/**
 * The typed contract of every channel between the module and its host. Both the module and the host shell
 * import this file; a native host implements the same tables (docs/host-bridge.md).
 *
 * Each channel maps a method name to its argument and result types. `undefined` results mark notifications:
 * they are sent without an id and never awaited.
 */
import type { AssetsMethods } from './assets.ts';
import type { DeviceMethods } from './device.ts';
import type { GalleryMethods } from './gallery.ts';
import type { RuntimeConfig } from './runtime-config.ts';

export const IM_KIT_CHANNEL = 'im_kit';
export const UPLOAD_CHANNEL = 'baidu_bos_plugin';
export const CONTAINER_CHANNEL = 'page_container';
export const DEVICE_CHANNEL = 'device';
export const ASSETS_CHANNEL = 'assets';
export const GALLERY_CHANNEL = 'gallery';
export const BRIDGE_CHANNEL = 'bridge';

export type AndroidPermission =
  | 'android.permission.CAMERA'
  | 'android.permission.RECORD_AUDIO'
  | 'android.permission.WRITE_EXTERNAL_STORAGE';

export const ANDROID_PERMISSIONS: readonly AndroidPermission[] = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Module → host, "im_kit". */
export interface ImKitMethods {
  getToken: { args: undefined; result: string };
  isStaging: { args: undefined; result: boolean };
  handlePermission: { args: { permission: AndroidPermission }; result: undefined };
  /** Either value is absent when the service did not send it. */
  handleMutuallyLogin: { args: { mutime?: string; mutimeLong?: string }; result: undefined };
  handleInvalidToken: { args: undefined; result: undefined };
}

export type UploadFileType = 'PICTURE' | 'VOICE';

/** A file's bytes as base64 text with its media type: how files reach a native host, in the JSON itself. */
export interface Base64File {
  base64: string;
  type: string;
}

/**
 * The bytes of `paths[i]` when the module made that file itself (a recording, a browser camera capture),
 * since a host cannot open the module's `blob:` URLs: a Blob where the bridge carries Blobs (a browser
 * host), `Base64File` otherwise (a native WebView host). Null for a path the module does not hold — above
 * all the host's own paths, such as a picture from the phone's gallery, which the host uploads from its
 * file — and for a file over `MAX_BRIDGE_FILE_BYTES`.
 */
export type UploadFile = Blob | Base64File | null;

/** The largest file whose bytes cross the bridge (the object storage's own limit for a picture). */
export const MAX_BRIDGE_FILE_BYTES = 20 * 1024 * 1024;

/** Module → host, the upload channel. */
export interface UploadMethods {
  uploadBOSObject: {
    args: { paths: string[]; type: UploadFileType; token: string; isStaging: boolean; files?: UploadFile[] };
    /** One object URL per path, in order; "" for a file that failed. */
    result: string[];
  };
}

/** Parameter map of a page route: text keys, values of any JSON type. */
export type RouteParams = Record<string, unknown>;

/** What a page learns when it starts. */
export interface PageInfo {
  route: string;
  params: RouteParams;
  uniqueId: string;
}

/** Channel name → the names of its methods: what one side answers. */
export type ChannelMethods = Record<string, string[]>;

/** What the module says first, on every page. */
export interface HelloArgs {
  /** The envelope protocol the module speaks ("im-bridge/1"). */
  protocol: string;
  moduleVersion: string;
  /** The host → module channels and methods this module answers. */
  channels: ChannelMethods;
}

/** The host's answer to "hello". */
export interface HelloResult {
  /** The envelope protocol the host speaks; another one than the module's ends the page's bridge. */
  protocol: string;
  hostVersion?: string;
  /** Every module → host channel and method the host answers; the module calls nothing else. */
  channels: ChannelMethods;
  /** The deployment's settings; what is left out keeps the bundle's defaults. */
  config?: RuntimeConfig;
}

/** The outcome of a conformance run, as the kit page reports it. */
export interface ConformanceSummary {
  passed: number;
  failed: number;
  /** The names of the checks that failed. */
  failures: string[];
}

/** Module → host, "bridge": the versioned first exchange, and the conformance kit's report. */
export interface BridgeMethods {
  hello: { args: HelloArgs; result: HelloResult };
  conformanceReport: { args: ConformanceSummary; result: undefined };
}

/** Module → host, the page container. */
export interface ContainerMethods {
  /** Asked once by every page frame at start. */
  pageInfo: { args: undefined; result: PageInfo };
  /** Opens a route on top of the calling page; answers at once with the new page's id. */
  open: { args: { route: string; params: RouteParams }; result: { uniqueId: string } };
  /** Closes a page, optionally with a result map for the page that opened it. */
  close: { args: { uniqueId: string; result?: RouteParams }; result: { closed: boolean } };
}

/** Host → module, the page container. */
export interface ModuleMethods {
  /** The environment switch: the module builds a new HTTP client. */
  changeStaging: { args: { isStaging: boolean }; result: null };
  /** A page this page opened was closed; `result` is what it closed with, absent without one. */
  pageClosed: { args: { uniqueId: string; result?: RouteParams }; result: undefined };
  /**
   * The system back. The page closes its own top layer (a sheet, the panel, the keyboard, a recording) and
   * answers `handled: true`; with nothing to close it answers false and the host pops the page.
   */
  handleBack: { args: undefined; result: { handled: boolean } };
  /** The app went to the background: recording is cancelled and playback stops. */
  pause: { args: undefined; result: undefined };
  /** The app came back: the IM client reconnects at once and fetches what it missed. */
  resume: { args: undefined; result: undefined };
  /**
   * Wipe what the module keeps on the device (stored conversations, the outbox) for every account; sent on
   * sign-out and when the service says the session is over. Answers once it is gone. A module older than
   * this method does not list it in "hello" and answers "not_implemented".
   */
  clearLocalData: { args: undefined; result: null };
}

/** Every module → host channel with its methods. */
export interface HostChannels {
  [IM_KIT_CHANNEL]: ImKitMethods;
  [UPLOAD_CHANNEL]: UploadMethods;
  [CONTAINER_CHANNEL]: ContainerMethods;
  [DEVICE_CHANNEL]: DeviceMethods;
  [ASSETS_CHANNEL]: AssetsMethods;
  [GALLERY_CHANNEL]: GalleryMethods;
  [BRIDGE_CHANNEL]: BridgeMethods;
}

/** Every host → module channel with its methods. */
export interface ModuleChannels {
  [CONTAINER_CHANNEL]: ModuleMethods;
}

export type MethodSpec = { args: unknown; result: unknown };
export type ChannelName<C> = keyof C & string;
export type MethodName<C, Ch extends keyof C> = keyof C[Ch] & string;
type Spec<C, Ch extends keyof C, M extends keyof C[Ch]> = C[Ch][M] extends MethodSpec ? C[Ch][M] : never;
export type ArgsOf<C, Ch extends keyof C, M extends keyof C[Ch]> = Spec<C, Ch, M>['args'];
export type ResultOf<C, Ch extends keyof C, M extends keyof C[Ch]> = Spec<C, Ch, M>['result'];
