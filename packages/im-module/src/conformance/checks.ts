/*
 * Builds the list of named checks that tell whether a host answers the page's bridge calls as the
 * module expects. Each check sends calls, compares the answer or the error code, and either
 * returns a detail text or throws. The hello check records the channels and configuration the host
 * reports in variables shared by the whole list, and later checks consult them to decide what to
 * exercise, so it has to run before them. Several checks also wait for a person to act at the
 * phone. Everything that depends on the page around the kit, such as recording, prompts and time
 * limits, comes in through the deps object.
 */
import {
  ASSETS_CHANNEL,
  BRIDGE_CHANNEL,
  BRIDGE_PROTOCOL,
  BridgeError,
  type ChannelMethods,
  CONTAINER_CHANNEL,
  DEVICE_CHANNEL,
  GALLERY_CHANNEL,
  HELLO_TIMEOUT_MS,
  type HostBridge,
  IM_KIT_CHANNEL,
  PAGE_INFO_KEY,
  type PageContainer,
  type PageLifecycle,
  pageInfoFromFragment,
  RUNTIME_CONFIG_KEYS,
  readRuntimeConfig,
  UPLOAD_CHANNEL,
} from '@im/web-platform';
import { blobToBase64 } from '@im/web-platform/files';

/** One check of the kit: resolves with a detail text when it passes, throws why when it fails. */
export interface Check {
  name: string;
  /**
   * An undefined result is still a pass, just one with no detail to show; only a rejection counts
   * as a failure.
   */
  run(): Promise<string | undefined>;
}

/** Where a check asks the person (or the test) at the phone to do something, and waits for it. */
export interface Prompter {
  /**
   * Returns nothing to wait on. A check therefore registers its listener first, then asks, and
   * waits on its own promise with its own time limit.
   */
  ask(text: string): void;
}

/**
 * What the checks need from the page that runs them. The flags and limits among these decide which
 * branches run: inWebView turns absent device channels from a skip into a failure, and
 * humanTimeoutMs bounds the waits for a person.
 */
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
  /** The page runs in a native WebView (the host injected `window.imBridge`). */
  inWebView: boolean;
  /** How long the person stays out of the app when asked to leave it. */
  awaySeconds: number;
  /** Records about `ms` of audio the way the module does; rejects with why it could not. */
  record(ms: number): Promise<{ path: string; seconds: number; type: string }>;
  /** Plays a recording to its end; rejects when it cannot start or stops before its end. */
  play(path: string): Promise<void>;
  /** Shows a "拍照" button for the person; resolves with the picture the capture chooser gave, if any. */
  capture(prompt: string): Promise<Blob | undefined>;
  /** The page's own content security policy, as its meta tag gives it. */
  contentSecurityPolicy(): string | undefined;
  /** The fragment of the URL the host loaded this page with ("#…", or "" without one). */
  urlFragment: string;
}

/** In a WebView these have no browser fallback: the page cannot browse the phone's photos or save to it. */
const REQUIRED_IN_WEBVIEW: ChannelMethods = {
  [DEVICE_CHANNEL]: ['deviceInfo', 'permissionStatus', 'requestPermission', 'openAppSettings'],
  [ASSETS_CHANNEL]: ['albums', 'assets', 'file', 'image'],
  [GALLERY_CHANNEL]: ['saveImage', 'saveFile'],
};

/** The origin of `url`, or undefined when it is no absolute URL. */
function originOf(url: string): string | undefined {
  try {
    // The URL constructor throws on relative or malformed text, so the catch below turns that into
    // undefined and callers can compare origins without handling exceptions.
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether a policy's source list lets `origin` through (an origin, a scheme, or a path under it). */
function allows(sources: string[], origin: string): boolean {
  // Takes the text before the first colon and puts the colon back, so an https origin with a port
  // still gives "https:", the form a scheme source has in a policy.
  const scheme = `${origin.split(':')[0]}:`;
  // A quoted keyword such as 'self' or a host without a scheme does not parse as an absolute URL,
  // so originOf gives undefined and it matches nothing. A source with a path is reduced to its
  // origin and matches on that alone.
  return sources.some((s) => s === '*' || s === scheme || originOf(s) === origin);
}

/** A WAV file of `bytes` bytes of silence: large, and a format the upload accepts as a voice. */
function silentWav(bytes: number): Blob {
  // The canonical WAV header is 44 bytes: RIFF chunk, "fmt " chunk, then the "data" chunk's name
  // and size. The samples follow directly after it.
  const header = new DataView(new ArrayBuffer(44));
  // Writes a chunk name one byte per character, which is enough because the names passed in are
  // plain ASCII.
  const text = (at: number, t: string) => {
    for (let i = 0; i < t.length; i++) header.setUint8(at + i, t.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, so it is the remaining 36 header bytes
  // plus the samples: 4,194,304 bytes of audio give 4,194,340. The true argument selects
  // little-endian, which RIFF requires.
  header.setUint32(4, 36 + bytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true); // PCM
  header.setUint16(22, 1, true); // mono
  // These fields must agree with each other: 16,000 samples a second times 2 bytes per mono 16-bit
  // sample is the 32,000 bytes a second written next. At that rate 4 MB is about 131 seconds of
  // sound.
  header.setUint32(24, 16_000, true);
  header.setUint32(28, 32_000, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  text(36, 'data');
  header.setUint32(40, bytes, true);
  // A new Uint8Array is filled with zeros, and zero is silence in signed 16-bit PCM, so the
  // samples need no further writing.
  return new Blob([header.buffer, new Uint8Array(bytes)], { type: 'audio/wav' });
}

/** Several MB, as a long voice message or a large photo is. */
const LARGE_UPLOAD_BYTES = 4 * 1024 * 1024;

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

/**
 * Time limit for calls that need no person and move little data. It is longer than the limit for
 * hello, so a host that answers hello somewhat late gets measured and told so rather than merely
 * running into this time-out.
 */
const QUICK_MS = 5_000;

/**
 * Marks a verdict reached by the kit itself. codeOf relies on the class to tell its own "answered
 * instead of an error" apart from an error raised by the call.
 */
class Failed extends Error {}

/**
 * The asserts signature narrows the type for the lines that follow. The why text is built before
 * the call even when the condition holds, so expressions inside it must cope with missing values,
 * as String(hello?.protocol) does.
 */
function assert(condition: unknown, why: string): asserts condition {
  if (!condition) throw new Failed(why);
}

/** The error code a call fails with; fails the check when it succeeds. */
async function codeOf(call: Promise<unknown>): Promise<string> {
  // The throw for an unexpected success sits inside the try, so the catch receives it too and has
  // to pass a Failed on unchanged. Without that, the next assertion would report it as a wrong
  // kind of error.
  try {
    const result = await call;
    // The value stays out of the table: it may be a token.
    throw new Failed(`answered ${result === null ? 'null' : typeof result} instead of an error`);
  } catch (e) {
    if (e instanceof Failed) throw e;
    // Anything but a BridgeError has no code to compare, so it fails the check with its own text.
    assert(e instanceof BridgeError, `failed with ${String(e)}`);
    return e.code;
  }
}

/** JSON of `value` with every map's keys in order: two descriptions compare whatever order they came in. */
function canonical(value: unknown): string {
  // Arrays keep their order, since position carries meaning there; only object keys are sorted.
  // For example { b: 1, a: [2] } becomes {"a":[2],"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // JSON.stringify returns undefined for undefined itself, hence the literal fallback text. A key
  // present with an undefined value therefore differs from a key that is absent.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'undefined';
  const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

/**
 * Meant to wrap codeOf: the first argument is the code a call failed with, the second the codes
 * the contract allows.
 */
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
  // Binding keeps the method working once detached from the bridge. The cast drops the typed
  // signatures so that checks can send unknown methods and malformed arguments, which the compiler
  // would otherwise reject.
  const call = bridge.call.bind(bridge) as (
    channel: string,
    method: string,
    args?: unknown,
    options?: { timeoutMs?: number },
  ) => Promise<unknown>;
  const quick = (channel: string, method: string, args?: unknown) =>
    call(channel, method, args, { timeoutMs: QUICK_MS });
  // Both variables start empty and are filled by the hello check. Until then offers answers false
  // for everything, and in a WebView required would fail for each channel that has a required
  // list.
  let channels: ChannelMethods = {};
  let config: Record<string, unknown> = {};
  // The comparison with true turns the undefined of an unlisted channel into false.
  const offers = (channel: string, method: string) => channels[channel]?.includes(method) === true;
  /** Fails in a WebView when the host lists not every method of `channel`; false in a browser without it. */
  const required = (channel: string): boolean => {
    // A channel without an entry in REQUIRED_IN_WEBVIEW has nothing missing, so it counts as
    // available.
    const missing = (REQUIRED_IN_WEBVIEW[channel] ?? []).filter((m) => !offers(channel, m));
    if (deps.inWebView) {
      assert(
        missing.length === 0,
        `required in a WebView, not offered: ${missing.map((m) => `${channel}.${m}`).join(', ')}`,
      );
      return true;
    }
    // In a browser one missing method is enough to treat the channel as not offered, and the
    // caller then skips or shortens its check.
    return missing.length === 0;
  };
  // Asks both questions at once and rejects if either fails. Each upload check calls this anew, so
  // token and environment belong to the same moment.
  const uploadArgs = async () => {
    const [token, isStaging] = await Promise.all([
      quick(IM_KIT_CHANNEL, 'getToken'),
      quick(IM_KIT_CHANNEL, 'isStaging'),
    ]);
    return { token, isStaging };
  };
  // Without attachments the bytes travel as base64 text. That text carries no media type, so it is
  // sent beside it.
  const bytesOf = async (blob: Blob) =>
    bridge.carriesAttachments ? blob : { base64: await blobToBase64(blob), type: blob.type };

  // The order matters: the hello check must come before any check that reads channels or config,
  // namely the microphone, content policy, device and library checks further down.
  return [
    {
      name: 'this page can record: a secure context with getUserMedia and MediaRecorder',
      async run() {
        // Tested first because browsers leave navigator.mediaDevices undefined outside a secure
        // context; the message then names the origin as the cause instead of a missing API.
        assert(window.isSecureContext, `${location.origin} is not a secure context`);
        assert(navigator.mediaDevices?.getUserMedia, 'no navigator.mediaDevices.getUserMedia');
        assert(typeof MediaRecorder === 'function', 'no MediaRecorder');
        return location.origin;
      },
    },
    {
      name: 'bridge.hello: protocol, channels and config, within 3 s',
      async run() {
        const asked = performance.now();
        // The channels sent here name the container methods the page itself takes from the host,
        // the reverse direction of the list the host answers with.
        const hello = (await quick(BRIDGE_CHANNEL, 'hello', {
          protocol: BRIDGE_PROTOCOL,
          moduleVersion: 'conformance',
          channels: { [CONTAINER_CHANNEL]: ['changeStaging', 'pageClosed', 'handleBack', 'pause', 'resume'] },
        })) as Record<string, unknown> | null;
        const seconds = (performance.now() - asked) / 1000;
        assert(hello && hello.protocol === BRIDGE_PROTOCOL, `protocol ${String(hello?.protocol)}`);
        const list = hello.channels as ChannelMethods;
        assert(
          typeof list === 'object' && list !== null && Object.values(list).every(Array.isArray),
          'channels is not a map of method lists',
        );
        // Stored before the completeness test because offers reads it. It also stays stored if a
        // later assertion fails, so the remaining checks can still run against what the host
        // listed.
        channels = list;
        // Turns the map into flat "channel.method" names, so one message lists every gap. Only the
        // channels all hosts need are covered here; those needed only in a WebView are tested by
        // required in their own checks.
        const missing = Object.entries(REQUIRED).flatMap(([ch, ms]) =>
          ms.filter((m) => !offers(ch, m)).map((m) => `${ch}.${m}`),
        );
        assert(missing.length === 0, `missing ${missing.join(', ')}`);
        const read = readRuntimeConfig(hello.config);
        // A key this module does not know is one for a newer module: left out, not a fault.
        const invalid = read.refused.filter((k) => (RUNTIME_CONFIG_KEYS as string[]).includes(k));
        assert(invalid.length === 0, `config values not valid: ${invalid.join(', ')}`);
        config = read.config as Record<string, unknown>;
        // Comes after channels and config are stored, so a slow answer fails this check without
        // emptying the data later ones use. With a limit of 3 s, an answer after 3.4 s is reported
        // as late.
        assert(
          seconds * 1000 <= HELLO_TIMEOUT_MS,
          `answered after ${seconds.toFixed(1)} s: a page waits ${HELLO_TIMEOUT_MS / 1000} s, then keeps its build-time configuration; answer from the configuration you have`,
        );
        return `${String(hello.hostVersion ?? '?')} · ${Object.keys(list).join(', ')}`;
      },
    },
    {
      name: 'the microphone: a second of audio recorded and played back to its end',
      async run() {
        // Only a WebView host is asked for the permission through the bridge. The long limit
        // leaves the person time to answer a system dialog.
        if (deps.inWebView && offers(DEVICE_CHANNEL, 'requestPermission')) {
          const status = await call(
            DEVICE_CHANNEL,
            'requestPermission',
            { permission: 'microphone' },
            { timeoutMs: 60_000 },
          );
          assert(status === 'granted', `device.requestPermission answered ${String(status)}`);
        }
        const recording = await deps.record(1200);
        // 1200 ms are requested but 0.8 s is enough, which leaves room for the recorder's start-up
        // and rounding: 0.9 s passes, 0.5 s does not.
        assert(recording.seconds >= 0.8, `recorded ${recording.seconds.toFixed(1)} s`);
        await deps.play(recording.path);
        return `${recording.type}, ${recording.seconds.toFixed(1)} s`;
      },
    },
    {
      name: "the runtime configuration stays inside the page's content security policy",
      async run() {
        const policy = deps.contentSecurityPolicy();
        if (policy === undefined) return 'the page has no policy';
        // Splits the policy into directives and each directive into words, then drops the name:
        // "connect-src 'self' https:" yields the two sources. There is no fallback to default-src;
        // a policy without connect-src fails below.
        const connect = policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find(([name]) => name === 'connect-src')
          ?.slice(1);
        assert(connect, 'the policy has no connect-src');
        // Only string values under keys ending in "Url" are taken for addresses. If hello stored
        // no config, this list is empty and the check passes with 0 origins.
        const urls = Object.entries(config).filter(([key, v]) => /Url$/.test(key) && typeof v === 'string');
        const outside = urls.filter(([, url]) => {
          // A value that is no absolute URL counts as outside the policy, and the message then
          // shows the raw value in place of an origin.
          const origin = originOf(url as string);
          return origin === undefined || !allows(connect, origin);
        });
        assert(
          outside.length === 0,
          `the bundle's policy does not let through ${outside.map(([k, v]) => `${k} (${originOf(v as string) ?? v})`).join(', ')}: build the bundle with these origins`,
        );
        return `${urls.length} configured origins`;
      },
    },
    {
      name: 'im_kit.getToken answers a text',
      async run() {
        const token = await quick(IM_KIT_CHANNEL, 'getToken');
        assert(typeof token === 'string' && token !== '', `answered ${typeof token}`);
        // Gives no detail on purpose of secrecy: the results may be displayed, and the token must
        // not appear among them.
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
        // Runs the cases one after another, so the first one accepted, or refused with another
        // code, ends the check.
        for (const [method, args] of cases)
          oneOf(await codeOf(quick(IM_KIT_CHANNEL, method, args)), ['bad_arguments']);
        return undefined;
      },
    },
    {
      name: 'an unknown method or channel answers not_implemented',
      async run() {
        // A known channel with an unknown method and an entirely unknown channel must look the
        // same to the caller.
        oneOf(await codeOf(quick(IM_KIT_CHANNEL, 'noSuchMethod')), ['not_implemented']);
        oneOf(await codeOf(quick('no_such_channel', 'anything')), ['not_implemented']);
        return undefined;
      },
    },
    {
      name: 'an argument key the host does not know is ignored',
      async run() {
        // A newer module may add optional keys; the host answers as without them.
        const staging = await quick(IM_KIT_CHANNEL, 'isStaging', { sinceVersion: 2 });
        assert(typeof staging === 'boolean', `isStaging with an extra key answered ${typeof staging}`);
        // A browser host lists the device methods but leaves permissions to the browser ("not_implemented").
        if (deps.inWebView && offers(DEVICE_CHANNEL, 'permissionStatus')) {
          const status = await quick(DEVICE_CHANNEL, 'permissionStatus', {
            permission: 'photos',
            scope: 'all',
          });
          assert(typeof status === 'string', `permissionStatus with an extra key answered ${typeof status}`);
        }
        return undefined;
      },
    },
    {
      name: 'the keyboard: the page can measure it',
      async run() {
        if (!deps.inWebView) return 'a browser';
        // A null answer or an absent platform ends up as undefined, which takes the visual
        // viewport branch like any platform other than Android.
        const platform = offers(DEVICE_CHANNEL, 'deviceInfo')
          ? ((await quick(DEVICE_CHANNEL, 'deviceInfo')) as { platform?: unknown } | null)?.platform
          : undefined;
        // Android WebViews report the keyboard through the VirtualKeyboard API (WebView 94+), WebKit through
        // the visual viewport; the page reserves its height itself, so the WebView must keep its size.
        if (platform === 'android') {
          assert(
            'virtualKeyboard' in navigator,
            'no navigator.virtualKeyboard: update Android System WebView',
          );
          return 'VirtualKeyboard';
        }
        assert(window.visualViewport, 'no visualViewport');
        return 'visualViewport';
      },
    },
    {
      name: 'a call in another protocol version is dropped: the caller fails with timeout',
      async run() {
        // Silence is what passes here. Any answer, even a well-formed error with another code,
        // means the host processed the envelope.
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
      name: "the page's info in its URL is the one page_container.pageInfo answers",
      async run() {
        // Stating the info in the URL is optional, so its absence passes with a note on the cost.
        // Once the key is there, the content must parse and match.
        if (!deps.urlFragment.startsWith(`#${PAGE_INFO_KEY}`))
          return 'not offered: every first open waits one round trip for page_container.pageInfo';
        const stated = pageInfoFromFragment(deps.urlFragment);
        assert(stated, 'the URL\'s page info is not URI-encoded JSON of {"route", "params", "uniqueId"}');
        const answered = await container.pageInfo();
        // The two descriptions reach the page by different routes, so their keys may be ordered
        // differently; canonical removes that difference, in nested params as well.
        assert(
          canonical(stated) === canonical(answered),
          `the URL states ${canonical(stated)}, page_container.pageInfo answers ${canonical(answered)}`,
        );
        return stated.uniqueId;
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
        // Uses this page's real id so that only the malformed result can be the reason for
        // refusal. A host that accepted it would be closing the page the kit runs in.
        oneOf(await codeOf(quick(CONTAINER_CHANNEL, 'close', { uniqueId, result: 'not a map' })), [
          'bad_arguments',
        ]);
        return undefined;
      },
    },
    {
      name: 'page_container.open opens a page whose close result reaches this page',
      async run() {
        // A fresh random text for each run, so that a result left from another page cannot pass as
        // this one's. The opened page is expected to close with { echo: token }.
        const token = `echo-${Math.random().toString(36).slice(2, 8)}`;
        // The timer is not cancelled when the page closes in time; its later rejection has no
        // effect because the race is already settled and has handled it.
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
        const { token, isStaging } = await uploadArgs();
        const blob = new Blob([Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0))], { type: 'image/png' });
        const file = await bytesOf(blob);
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
        // The answer keeps the positions of paths. A file that cannot be uploaded gives an empty
        // text in its place instead of failing the whole call, so the first URL survives.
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
      name: 'baidu_bos_plugin.uploadBOSObject: a path the host handed out, and several MB of bytes',
      async run() {
        const { token, isStaging } = await uploadArgs();
        const done: string[] = [];
        // In a WebView this throws if library methods are missing. In a browser without them the
        // host path is skipped and only the large upload runs.
        if (required(ASSETS_CHANNEL)) {
          const albums = (await quick(ASSETS_CHANNEL, 'albums', { type: 'image' })) as {
            id: string;
            isAll?: boolean;
          }[];
          // Prefers the album marked as holding everything and falls back to the first. With no
          // albums at all this is undefined, and the assertion about an empty library reports it.
          const all = albums.find((a) => a.isAll === true) ?? albums[0];
          const assets = all
            ? ((await quick(ASSETS_CHANNEL, 'assets', { albumId: all.id, type: 'image' })) as {
                id: string;
              }[])
            : [];
          assert(assets.length > 0, 'the library has no picture to upload: add one and run the kit again');
          const file = (await quick(ASSETS_CHANNEL, 'file', { id: assets[0]!.id })) as {
            path: string;
          } | null;
          assert(typeof file?.path === 'string', 'assets.file gave no path');
          // The null in files means no bytes are sent along, so the host has to read the picture
          // from the path it gave out itself.
          const [url] = (await call(
            UPLOAD_CHANNEL,
            'uploadBOSObject',
            { paths: [file.path], type: 'PICTURE', token, isStaging, files: [null] },
            { timeoutMs: 60_000 },
          )) as unknown[];
          assert(
            typeof url === 'string' && /^https?:\/\//.test(url),
            `no URL for its own path ${file.path.slice(0, 80)}`,
          );
          done.push('a host path');
        }
        // Exercises the transport with a big payload. Without attachments the 4,194,348 bytes of
        // header and samples grow to 5,592,464 base64 characters, hence also the longer limit.
        const large = silentWav(LARGE_UPLOAD_BYTES);
        const [url] = (await call(
          UPLOAD_CHANNEL,
          'uploadBOSObject',
          {
            paths: ['blob:conformance/large.wav'],
            type: 'VOICE',
            token,
            isStaging,
            files: [await bytesOf(large)],
          },
          { timeoutMs: 120_000 },
        )) as unknown[];
        assert(
          typeof url === 'string' && /^https?:\/\//.test(url),
          `no URL for ${(large.size / 1024 / 1024).toFixed(1)} MB of bytes`,
        );
        done.push(`${(large.size / 1024 / 1024).toFixed(1)} MB`);
        return done.join(' · ');
      },
    },
    {
      name: 'device: deviceInfo, permissions, bad permission',
      async run() {
        if (!required(DEVICE_CHANNEL)) return 'not offered: the module uses the browser';
        const info = (await quick(DEVICE_CHANNEL, 'deviceInfo')) as Record<string, unknown> | null;
        assert(info && ['android', 'ios', 'web'].includes(info.platform as string), 'platform missing');
        // A browser host leaves permissions to the browser, so the status questions below would
        // not apply to it.
        if (info.platform === 'web') return 'web';
        const status = await quick(DEVICE_CHANNEL, 'permissionStatus', { permission: 'microphone' });
        assert(
          ['granted', 'denied', 'permanentlyDenied', 'restricted'].includes(status as string),
          `status ${String(status)}`,
        );
        oneOf(await codeOf(quick(DEVICE_CHANNEL, 'permissionStatus', { permission: 'contacts' })), [
          'bad_arguments',
        ]);
        // sdkInt may be absent; the empty text in its place leaves a trailing space, which trim
        // removes.
        return `${String(info.platform)} ${info.sdkInt ?? ''}`.trim();
      },
    },
    {
      name: 'assets: albums, pictures, a file path and an image URL the page can show',
      async run() {
        if (!required(ASSETS_CHANNEL)) return 'not offered: the module keeps its own library';
        const albums = await quick(ASSETS_CHANNEL, 'albums', { type: 'image' });
        assert(Array.isArray(albums) && albums.length > 0, 'no album');
        const all = albums.find((a) => a?.isAll === true) ?? albums[0];
        const assets = await quick(ASSETS_CHANNEL, 'assets', { albumId: all.id, type: 'image' });
        assert(Array.isArray(assets), 'no picture list');
        // Placed before the early return for an empty library, so the rule that an unknown id
        // answers null, not an error, is tested on every phone.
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
        // Loads the URL in a real image element, since a well-formed URL may still be one the page
        // cannot load or decode. The error event resolves to false so that the assertion can name
        // the URL.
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
        if (!required(GALLERY_CHANNEL)) return 'not offered: the module offers a download';
        // Only not_implemented is turned into a value, which then ends the check as a pass. Other
        // errors are rejected again and fail it.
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
        // The name climbs out of its folder with "..", and the host must refuse it rather than
        // shorten it to something usable.
        oneOf(
          await codeOf(quick(GALLERY_CHANNEL, 'saveFile', { bytes: PIXEL, fileName: '../../outside.png' })),
          ['bad_arguments'],
        );
        return undefined;
      },
    },
    {
      name: 'the camera: the capture chooser gives a picture',
      async run() {
        if (!deps.inWebView) return "the browser's own chooser";
        const picture = await Promise.race([
          deps.capture('请点“拍照”并拍一张照片'),
          new Promise<never>((_, reject) =>
            setTimeout(
              () => reject(new Failed(`no picture within ${deps.humanTimeoutMs / 1000} s`)),
              deps.humanTimeoutMs,
            ),
          ),
        ]);
        // Covers both a chooser that was dismissed, which gives undefined, and one that returned
        // an empty file.
        assert(picture && picture.size > 0, 'the chooser gave nothing');
        assert(picture.type.startsWith('image/'), `the chooser gave ${picture.type || 'a file of no type'}`);
        return `${picture.type}, ${Math.round(picture.size / 1024)} KB`;
      },
    },
    {
      name: 'page_container.changeStaging reaches the page, and the host then answers for that environment',
      async run() {
        // Read before the prompt, because the switch is only proven by a value that differs from
        // it.
        const before = await quick(IM_KIT_CHANNEL, 'isStaging');
        const switched = new Promise<unknown>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Failed(`no changeStaging within ${deps.humanTimeoutMs / 1000} s`)),
            deps.humanTimeoutMs,
          );
          // Registered before the person is asked, so a quick switch is not missed. Calls other
          // than changeStaging are passed over and leave the timer running.
          container.addMethodHandler((c) => {
            if (c.method !== 'changeStaging') return;
            clearTimeout(timer);
            resolve((c.arguments as { isStaging?: unknown } | null)?.isStaging);
          });
        });
        prompter.ask('请切换一次预发环境');
        const flag = await switched;
        assert(typeof flag === 'boolean', `changeStaging carried ${JSON.stringify(flag)}`);
        assert(flag !== before, `changeStaging carried ${String(flag)}, the environment it already had`);
        // Asks again over the bridge to see that the host's own answer moved too. If it was false
        // before and the call carried true, this must now be true.
        const after = await quick(IM_KIT_CHANNEL, 'isStaging');
        assert(after === flag, `isStaging answers ${String(after)} after changeStaging ${String(flag)}`);
        // Every request asks for the token again: the host answers one for the new environment.
        const token = await quick(IM_KIT_CHANNEL, 'getToken');
        assert(typeof token === 'string' && token !== '', 'getToken answered no token after the switch');
        return flag ? 'staging' : 'production';
      },
    },
    {
      name: 'the host does not answer a frame inside the page',
      async run() {
        const outcome = await deps.probeNestedFrame();
        // A silent host and a frame that never loaded both pass; only an actual answer fails.
        assert(outcome !== 'answered', 'a nested frame got an answer');
        return outcome === 'blocked' ? 'nested frames do not load here' : undefined;
      },
    },
    {
      name: 'system back: the page closes its own layer and stays',
      async run() {
        const asked = new Promise<void>((resolve, reject) => {
          // The callback refers to remove, which is declared below it. That works because the
          // timer can fire only after this function has finished.
          const timer = setTimeout(() => {
            remove();
            reject(new Failed(`no handleBack within ${deps.humanTimeoutMs / 1000} s`));
          }, deps.humanTimeoutMs);
          const remove = lifecycle.addBackLayer(() => {
            clearTimeout(timer);
            // The layer is taken off on success as well as on time-out, so that it does not catch
            // later back presses.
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
      name: 'pause comes when the app leaves, resume when it is back',
      async run() {
        const away = deps.awaySeconds;
        const times: Partial<Record<'pause' | 'resume', number>> = {};
        const offs = (['pause', 'resume'] as const).map((event) =>
          lifecycle.on(event, () => {
            // Keeps only the first time of each event, so repeated pauses or resumes do not shift
            // the measured gap.
            times[event] ??= performance.now();
          }),
        );
        prompter.ask(`请将应用切到后台，${away} 秒后再回到应用`);
        try {
          await new Promise<void>((resolve, reject) => {
            // The limit covers the whole exercise, including the seconds spent away, so
            // humanTimeoutMs has to be comfortably larger than awaySeconds.
            const deadline = performance.now() + deps.humanTimeoutMs;
            const poll = setInterval(() => {
              // Looks for resume before looking at the deadline, so a resume that has already
              // arrived counts even if the time has just run out.
              if (times.resume !== undefined) {
                clearInterval(poll);
                resolve();
              } else if (performance.now() > deadline) {
                clearInterval(poll);
                reject(new Failed(times.pause === undefined ? 'no pause' : 'no resume'));
              }
            }, 100);
          });
        } finally {
          // Runs on success and on time-out, so no listener outlives the check.
          for (const off of offs) off();
        }
        assert(times.pause !== undefined, 'resume came without a pause');
        const gap = (times.resume! - times.pause) / 1000;
        // The person stayed away `away` seconds: a pause sent on leaving comes well before the resume.
        assert(
          gap >= away / 2,
          `pause came only ${gap.toFixed(1)} s before resume: send it when the app leaves, not when it comes back`,
        );
        return `away ${gap.toFixed(1)} s`;
      },
    },
  ];
}
