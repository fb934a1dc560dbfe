import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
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
/** The built module the host ships. */
export const bundle = join(root, 'packages/im-module/dist');
/** The host's own pictures: what its gallery holds. */
export const gallery = join(root, 'e2e/fixtures/images');

export const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The file behind an app-origin path: the bundle, or a host picture under `/host-files/`; undefined outside both. */
export function appFile(pathname: string): string | undefined {
  const [base, rest] = pathname.startsWith(HOST_FILES)
    ? [gallery, pathname.slice(HOST_FILES.length)]
    : [bundle, pathname];
  const file = join(base, rest);
  return file.startsWith(`${base}/`) ? file : undefined;
}

export async function readAppFile(pathname: string): Promise<{ body: Buffer; type: string } | undefined> {
  const file = appFile(pathname);
  if (!file) return undefined;
  try {
    return { body: await readFile(file), type: contentTypes[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return undefined;
  }
}

/**
 * What the native side receives from a page's bridge object. iOS answers through the reply handler (the
 * promise's value, or a rejection with the text the host gives); Android answers nothing here.
 */
export type Receive = (key: string, body: unknown) => Promise<ReplyOutcome> | ReplyOutcome;
export type ReplyOutcome = { reply: string | null } | { reject: string };

/** What a host sees of one WebView beyond the bridge. */
export interface ViewEvents {
  console(line: string): void;
  /** The view went away without the host closing it: closed by the system, or its renderer is gone. */
  gone(how: 'closed' | 'crashed'): void;
  /**
   * The page opened a file chooser (`onShowFileChooser` / WebKit's own sheet): the file the user picks or
   * takes, or undefined when the chooser is cancelled.
   */
  fileChooser(capture: boolean): string | undefined;
}

/**
 * The WebViews a native host runs its pages in. The host's logic (its channels, the page stack) stays the
 * same whichever engine draws the pages: Chromium through Playwright, or WebKit through WebDriver.
 */
export interface WebViews<V> {
  readonly profile: Profile;
  readonly origin: string;
  /**
   * Makes every view of this host hand what its page posts to `receive`, and ask `mediaCapture` when its
   * page wants the microphone (`onPermissionRequest` / `requestMediaCapturePermissionFor`).
   */
  install(receive: Receive, mediaCapture: (key: string) => boolean): Promise<void>;
  /** A new view loading `path` on the app origin; what its page posts reaches `receive` under `key`. */
  open(key: string, path: string, events: ViewEvents): Promise<V>;
  /**
   * Sends a text the host sends by itself: on Android through the page's reply proxy (false while the page
   * has posted nothing, when no proxy exists yet), on iOS with `callAsyncJavaScript`.
   */
  deliver(view: V, text: string): Promise<boolean>;
  /** Kills the view's renderer, as the system does under memory pressure. */
  crash(view: V): Promise<void>;
  close(view: V): Promise<void>;
}

/**
 * The WebView's permission request before the microphone opens: the page's `getUserMedia` waits for the
 * host's decision and fails as the engine does on a denial. (The test browser itself grants every capture.)
 */
export function askBeforeCapture(): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const ask = (window as unknown as { __nativeMediaCapture(): Promise<boolean> }).__nativeMediaCapture;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (!(await ask())) throw new DOMException('Permission denied', 'NotAllowedError');
    return open(constraints);
  };
}

/** Chromium pages in one Playwright context, each playing one WebView of the profile. */
export class PlaywrightWebViews implements WebViews<Page> {
  readonly origin: string;
  /** Android: the frame whose `replyProxy` the host answers through (that of the last accepted message). */
  private readonly replyFrames = new WeakMap<Page, Frame>();
  private readonly keys = new WeakMap<Page, string>();
  private readonly closing = new WeakSet<Page>();

  constructor(
    private readonly context: BrowserContext,
    readonly profile: Profile,
    private readonly dropped: (line: string) => void,
  ) {
    this.origin = APP_ORIGIN[profile];
  }

  async install(receive: Receive, mediaCapture: (key: string) => boolean): Promise<void> {
    await this.context.route(`${this.origin}/**`, async (route) => {
      const file = await readAppFile(new URL(route.request().url()).pathname);
      await (file
        ? route.fulfill({ body: file.body, contentType: file.type })
        : route.fulfill({ status: 404 }));
    });
    const fromMainFrame = (page: Page, frame: Frame) =>
      this.keys.has(page) && frame === page.mainFrame() && new URL(frame.url()).origin === this.origin;
    await this.context.exposeBinding('__nativeMediaCapture', ({ page, frame }) =>
      fromMainFrame(page, frame) ? mediaCapture(this.keys.get(page)!) : false,
    );
    await this.context.addInitScript(askBeforeCapture);
    if (this.profile === 'android') {
      await this.context.exposeBinding('__nativePost', async ({ page, frame }, text: unknown) => {
        // onPostMessage: isMainFrame and sourceOrigin, then the text.
        if (!fromMainFrame(page, frame)) return this.dropped('a message from another frame or origin');
        this.replyFrames.set(page, frame);
        await receive(this.keys.get(page)!, text);
      });
      await this.context.addInitScript(androidWebMessageListener, this.origin);
    } else {
      await this.context.exposeBinding('__nativePostWithReply', async ({ page, frame }, body: unknown) => {
        // userContentController(_:didReceive:replyHandler:): frameInfo.isMainFrame and securityOrigin.
        if (!fromMainFrame(page, frame)) {
          this.dropped('a message from another frame or origin');
          return { reply: null };
        }
        return receive(this.keys.get(page)!, body);
      });
      await this.context.addInitScript(iosScriptMessageHandler);
      await this.context.addInitScript(iosUserScript);
    }
  }

  async open(key: string, path: string, events: ViewEvents): Promise<Page> {
    const page = await this.context.newPage();
    this.keys.set(page, key);
    page.on('console', (m) => events.console(m.text()));
    page.on('close', () => {
      if (!this.closing.has(page)) events.gone('closed');
    });
    page.on('crash', () => events.gone('crashed'));
    page.on('filechooser', async (chooser) => {
      const capture = await chooser.element().evaluate((e) => (e as Element).hasAttribute('capture'));
      const file = events.fileChooser(capture);
      if (file) await chooser.setFiles(file).catch(() => undefined);
    });
    void page.goto(`${this.origin}${path}`).catch(() => undefined);
    return page;
  }

  async deliver(page: Page, text: string): Promise<boolean> {
    if (this.profile === 'android') {
      const frame = this.replyFrames.get(page);
      if (!frame) return false;
      const deliver = (t: string) =>
        (window as unknown as { __nativeReply(t: string): void }).__nativeReply(t);
      await frame.evaluate(deliver, text).catch(() => undefined);
      return true;
    }
    const deliver = (t: string) =>
      (window as unknown as { imBridge: EventTarget }).imBridge.dispatchEvent(
        new MessageEvent('message', { data: t }),
      );
    await page
      .mainFrame()
      .evaluate(deliver, text)
      .catch(() => undefined);
    return true;
  }

  async crash(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
  }

  async close(page: Page): Promise<void> {
    this.closing.add(page);
    await page.close();
  }
}
