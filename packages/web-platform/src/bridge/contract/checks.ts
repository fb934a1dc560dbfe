/**
 * The argument check of every method of the contract, shared by everything that answers calls: the host
 * shell, the native test host and the module's own handlers of host calls. A check takes the arguments as
 * they arrived and gives them back typed, or throws an error naming the method and what is wrong: on a
 * host, `BridgeError` "bad_arguments"; in the module, a `TypeError` (the host learns "handler_failed").
 * What only one side can judge (which page may close which) stays with that side's handler.
 */
import { isJsonMap, type JsonMap } from '../../messages/json-fields.ts';
import { BridgeError } from '../bridge.ts';
import type { ArgChecks, ChannelResultChecks, ResultChecks } from '../handler-table.ts';
import type { AssetAlbumWire, AssetsMethods, AssetWire } from './assets.ts';
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type BridgeMethods,
  type ChannelMethods,
  type ContainerMethods,
  type HelloResult,
  type HostChannels,
  type ImKitMethods,
  type ModuleChannels,
  type ModuleMethods,
  type PageInfo,
  type RouteParams,
  type UploadFile,
  type UploadMethods,
} from './channels.ts';
import {
  DEVICE_PERMISSIONS,
  type DeviceInfo,
  type DeviceMethods,
  type DevicePermission,
  type HostPlatform,
  PERMISSION_STATUSES,
  type PermissionStatus,
} from './device.ts';
import { BridgeErrorCode } from './envelope.ts';
import { type GalleryMethods, isSafeExtension, isSafeFileName } from './gallery.ts';

const absent = (v: unknown): v is undefined | null => v === undefined || v === null;
const isText = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

const badArguments = (message: string) => new BridgeError(BridgeErrorCode.badArguments, message);

/** The reader of one method's arguments: each failure names the method. */
function reader(method: string, error: (message: string) => Error = badArguments) {
  const fail = (what: string): never => {
    throw error(`${method}: ${what}`);
  };
  return {
    fail,
    map: (raw: unknown): JsonMap => (isJsonMap(raw) ? raw : fail('expected an argument map')),
    none: (raw: unknown): undefined => (absent(raw) ? undefined : fail('takes no arguments')),
    one: <T>(value: unknown, is: (v: unknown) => v is T, what: string): T => (is(value) ? value : fail(what)),
  };
}

/** A method without arguments that ignores what comes with it. */
const ignored = (): undefined => undefined;

const shortText = (v: unknown): v is string => isText(v) && v.length <= 64;
const optional =
  <T>(is: (v: unknown) => v is T) =>
  (v: unknown): v is T | undefined =>
    absent(v) || is(v);

const isDevicePermission = (v: unknown): v is DevicePermission =>
  DEVICE_PERMISSIONS.includes(v as DevicePermission);
const isAndroidPermission = (v: unknown): v is AndroidPermission =>
  ANDROID_PERMISSIONS.includes(v as AndroidPermission);

const imKitChecks: ArgChecks<ImKitMethods> = {
  getToken: ignored,
  isStaging: ignored,
  handlePermission: (raw) => {
    const r = reader('handlePermission');
    return {
      permission: r.one(r.map(raw).permission, isAndroidPermission, 'not one of the three permissions'),
    };
  },
  handleMutuallyLogin: (raw) => {
    const r = reader('handleMutuallyLogin');
    const a = absent(raw) ? {} : r.map(raw);
    const text = (v: unknown) => r.one(v, optional(shortText), 'mutime and mutimeLong must be short texts');
    const mutime = text(a.mutime) ?? undefined;
    const mutimeLong = text(a.mutimeLong) ?? undefined;
    return { mutime, mutimeLong };
  },
  handleInvalidToken: (raw) => reader('handleInvalidToken').none(raw),
};

/** A file the module sent for one path: a Blob, base64 text with its type, or null for anything else. */
function uploadFileOf(file: unknown): UploadFile {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  if (isJsonMap(file) && isText(file.base64) && isText(file.type))
    return { base64: file.base64, type: file.type };
  return null;
}

const uploadChecks: ArgChecks<UploadMethods> = {
  uploadBOSObject: (raw) => {
    const r = reader('uploadBOSObject');
    const a = r.map(raw);
    const isType = (v: unknown): v is 'PICTURE' | 'VOICE' => v === 'PICTURE' || v === 'VOICE';
    const isToken = (v: unknown): v is string => isText(v) && v !== '';
    const files = r.one(a.files, optional(Array.isArray), '"files" must be a list');
    return {
      paths: r.one(a.paths, isTextList, '"paths" must be a list of texts'),
      type: r.one(a.type, isType, '"type" must be PICTURE or VOICE'),
      token: r.one(a.token, isToken, '"token" must be a text'),
      isStaging: r.one(a.isStaging, isBoolean, '"isStaging" must be a boolean'),
      files: (files ?? []).map(uploadFileOf),
    };
  },
};

const containerChecks: ArgChecks<ContainerMethods> = {
  pageInfo: ignored,
  open: (raw) => {
    const r = reader('open');
    const a = r.map(raw);
    if (!isText(a.route) || !isJsonMap(a.params)) r.fail('needs a route text and a params map');
    return { route: a.route as string, params: a.params as RouteParams };
  },
  close: (raw) => {
    const r = reader('close');
    const a = r.map(raw);
    const uniqueId = r.one(a.uniqueId, isText, 'needs a uniqueId text');
    const result = r.one(a.result, optional(isJsonMap), 'result must be a map') ?? undefined;
    return result === undefined ? { uniqueId } : { uniqueId, result };
  },
};

const permissionCheck = (method: string) => (raw: unknown) => {
  const r = reader(method);
  const permission = isJsonMap(raw) ? raw.permission : undefined;
  return {
    permission: r.one(permission, isDevicePermission, `unknown permission ${JSON.stringify(permission)}`),
  };
};

const deviceChecks: ArgChecks<DeviceMethods> = {
  deviceInfo: ignored,
  permissionStatus: permissionCheck('permissionStatus'),
  requestPermission: permissionCheck('requestPermission'),
  openAppSettings: ignored,
};

const assetsChecks: ArgChecks<AssetsMethods> = {
  albums: () => ({ type: 'image' }),
  assets: (raw) => {
    const r = reader('assets');
    return { albumId: r.one(r.map(raw).albumId, isText, 'needs an albumId text'), type: 'image' };
  },
  file: (raw) => {
    const r = reader('file');
    return { id: r.one(r.map(raw).id, isText, 'needs an id text') };
  },
  image: (raw) => {
    const r = reader('image');
    const a = r.map(raw);
    const size = r.one(a.size, optional(Number.isFinite as (v: unknown) => v is number), 'size is a number');
    return { id: r.one(a.id, isText, 'needs an id text'), ...(absent(size) ? {} : { size }) };
  },
};

const bytesOf = (r: ReturnType<typeof reader>, a: JsonMap) =>
  r.one(a.bytes, (v): v is string => isText(v) && v !== '', 'bytes must be base64 text');

const galleryChecks: ArgChecks<GalleryMethods> = {
  saveImage: (raw) => {
    const r = reader('saveImage');
    const a = r.map(raw);
    return { extension: r.one(a.extension, isSafeExtension, 'needs an extension'), bytes: bytesOf(r, a) };
  },
  saveFile: (raw) => {
    const r = reader('saveFile');
    const a = r.map(raw);
    return { fileName: r.one(a.fileName, isSafeFileName, 'needs a plain file name'), bytes: bytesOf(r, a) };
  },
};

const isMethodLists = (v: unknown): v is ChannelMethods => isJsonMap(v) && Object.values(v).every(isTextList);
const isCount = (v: unknown): v is number => Number.isInteger(v);

const bridgeChecks: ArgChecks<BridgeMethods> = {
  // A page of another protocol still gets an answer: the host's protocol is how it learns of the mismatch.
  hello: (raw) => {
    const a = isJsonMap(raw) ? raw : {};
    return {
      protocol: isText(a.protocol) ? a.protocol : String(a.protocol).slice(0, 64),
      moduleVersion: isText(a.moduleVersion) ? a.moduleVersion : '',
      channels: isMethodLists(a.channels) ? a.channels : {},
    };
  },
  conformanceReport: (raw) => {
    const a = isJsonMap(raw) ? raw : {};
    return {
      passed: isCount(a.passed) ? a.passed : 0,
      failed: isCount(a.failed) ? a.failed : 0,
      failures: isTextList(a.failures) ? a.failures : [],
    };
  },
};

/** The checks of every module → host channel. */
export const hostChannelChecks: { [C in keyof HostChannels]: ArgChecks<HostChannels[C]> } = {
  im_kit: imKitChecks,
  baidu_bos_plugin: uploadChecks,
  page_container: containerChecks,
  device: deviceChecks,
  assets: assetsChecks,
  gallery: galleryChecks,
  bridge: bridgeChecks,
};

const moduleError = (message: string) => new TypeError(message);

/** The checks of the host → module methods. */
export const moduleMethodChecks: ArgChecks<ModuleMethods> = {
  changeStaging: (raw) => {
    const r = reader('changeStaging', moduleError);
    return { isStaging: r.one(r.map(raw).isStaging, isBoolean, '"isStaging" must be a boolean') };
  },
  pageClosed: (raw) => {
    const r = reader('pageClosed', moduleError);
    const a = r.map(raw);
    const uniqueId = r.one(a.uniqueId, isText, 'without uniqueId');
    // A result that is not a map reads as none: the opener still learns its page closed.
    return isJsonMap(a.result) ? { uniqueId, result: a.result } : { uniqueId };
  },
  handleBack: ignored,
  pause: ignored,
  resume: ignored,
  clearLocalData: ignored,
};

/** What a value is, for a message that must not show the value itself. */
function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'string':
      return 'a text';
    case 'object':
      return 'a map';
    default:
      return `a ${typeof v}`;
  }
}

/** The reader of one method's answer: a wrong one throws a `TypeError` that names the type it got. */
function answer(raw: unknown) {
  const fail = (expected: string): never => {
    throw new TypeError(`expected ${expected}, got ${kindOf(raw)}`);
  };
  return {
    fail,
    is: <T>(is: (v: unknown) => v is T, expected: string): T => (is(raw) ? raw : fail(expected)),
    map: (expected: string): JsonMap => (isJsonMap(raw) ? raw : fail(expected)),
    member: <T>(value: unknown, is: (v: unknown) => v is T, expected: string): T =>
      is(value) ? value : fail(expected),
  };
}

const text = (raw: unknown): string => answer(raw).is(isText, 'a text');
const flag = (raw: unknown): boolean => answer(raw).is(isBoolean, 'a boolean');
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isPermissionStatus = (v: unknown): v is PermissionStatus =>
  PERMISSION_STATUSES.includes(v as PermissionStatus);
const permissionStatus = (raw: unknown): PermissionStatus =>
  answer(raw).is(isPermissionStatus, 'a permission status');
const isPlatform = (v: unknown): v is HostPlatform => v === 'android' || v === 'ios' || v === 'web';
const isOptionalNumber = optional((v: unknown): v is number => typeof v === 'number' && Number.isFinite(v));

/** An answer of `expected` that is a map holding the text member `key`, or null where the host has none. */
const textMemberOrNull =
  <K extends string>(key: K, expected: string) =>
  (raw: unknown): Record<K, string> | null => {
    if (raw === null || raw === undefined) return null;
    const a = answer(raw);
    const value = a.map(expected)[key];
    return { [key]: a.member(value, isText, expected) } as Record<K, string>;
  };

/** The "pageInfo" answer, also what a host puts in the page's URL (page-info-url.ts). */
export const pageInfoCheck = (raw: unknown): PageInfo => {
  const a = answer(raw);
  const info = a.map('a map of route, params and uniqueId');
  return {
    route: a.member(info.route, isText, 'a route text'),
    params: a.member(info.params, isJsonMap, 'a params map'),
    uniqueId: a.member(info.uniqueId, isText, 'a uniqueId text'),
  };
};

/**
 * The results of every module → host method the module relies on, checked where the module calls. A list
 * whose members a caller reads one by one (uploads, albums, assets) is checked as a list here; the caller
 * keeps what it can of its members.
 */
export const hostResultChecks: ChannelResultChecks<HostChannels> = {
  im_kit: { getToken: text, isStaging: flag },
  baidu_bos_plugin: {
    // One text per path; a member that is no text is a file that failed, never a shifted pairing.
    uploadBOSObject: (raw) =>
      answer(raw)
        .is(isList, 'a list')
        .map((url) => (isText(url) ? url : '')),
  },
  page_container: {
    pageInfo: pageInfoCheck,
    open: (raw) => {
      const a = answer(raw);
      return { uniqueId: a.member(a.map('a map with uniqueId').uniqueId, isText, 'a uniqueId text') };
    },
    close: (raw) => {
      const a = answer(raw);
      return { closed: a.member(a.map('a map with closed').closed, isBoolean, 'closed as a boolean') };
    },
  },
  device: {
    deviceInfo: (raw): DeviceInfo => {
      const a = answer(raw);
      const info = a.map('a map with platform');
      const platform = a.member(info.platform, isPlatform, 'android, ios or web as platform');
      const sdkInt = a.member(info.sdkInt, isOptionalNumber, 'sdkInt as a number') ?? undefined;
      return sdkInt === undefined ? { platform } : { platform, sdkInt };
    },
    permissionStatus,
    requestPermission: permissionStatus,
    openAppSettings: flag,
  },
  assets: {
    albums: (raw) => answer(raw).is(isList, 'a list') as AssetAlbumWire[],
    assets: (raw) => answer(raw).is(isList, 'a list') as AssetWire[],
    file: textMemberOrNull('path', 'a map with a path text, or null'),
    image: textMemberOrNull('url', 'a map with a url text, or null'),
  },
  gallery: { saveImage: flag, saveFile: flag },
  bridge: {
    // The protocol is judged by the greeting itself (another one ends the bridge); here only its form.
    hello: (raw) => answer(raw).map('a map') as unknown as HelloResult,
  },
};

/** The results of the host → module methods, checked where the host calls. */
export const moduleResultChecks: ChannelResultChecks<ModuleChannels> = {
  page_container: {
    changeStaging: (raw) => {
      if (raw !== null && raw !== undefined) answer(raw).fail('no value');
      return null;
    },
    handleBack: (raw) => {
      const a = answer(raw);
      return { handled: a.member(a.map('a map with handled').handled, isBoolean, 'handled as a boolean') };
    },
    clearLocalData: (raw) => {
      if (raw !== null && raw !== undefined) answer(raw).fail('no value');
      return null;
    },
  } satisfies ResultChecks<ModuleMethods>,
};
