import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { HOST_FILES, iosScriptMessageHandler, iosUserScript } from '../native/profiles.ts';
import {
  askBeforeCapture,
  type ReplyOutcome,
  readAppFile,
  type ViewEvents,
  type WebViews,
} from '../native/webviews.ts';

/**
 * Debian's WebKitGTK browser for automation: `webkit2gtk-driver` brings the driver, and the engine's
 * package the browser, under the machine's own library folder.
 */
function miniBrowser(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const dir of readdirSync('/usr/lib')) {
    const path = join('/usr/lib', dir, 'webkit2gtk-4.1/MiniBrowser');
    if (existsSync(path)) return path;
  }
  throw new Error('No MiniBrowser: install webkit2gtk-driver (or set MINIBROWSER_PATH)');
}

/** One WebView: its own browser process under its own driver (WebKitWebDriver holds one session each). */
export interface WebKitView {
  key: string;
  driver: WebDriver;
  process: ChildProcess;
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('WebKitWebDriver did not start');
}

/** A virtual display for the browsers, so no screen is needed; `-displayfd` tells which one it took. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => child.kill() };
}

/**
 * A WebKitGTK browser under a driver of its own, on `display`: a window about a phone's size (MiniBrowser's
 * own, 447 × 806 inside; it ignores WebDriver's window sizes), or the whole display for a desktop page.
 */
export async function startBrowser(
  display: string,
  fullScreen = false,
): Promise<{ driver: WebDriver; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    await waitForPort(port, child);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: miniBrowser(),
          args: [
            '--automation',
            '--enable-mock-capture-devices=true',
            '--enable-media-stream=true',
            // allowsInlineMediaPlayback and no user action for playback, as the guide sets them.
            '--autoplay-policy=allow',
            '--media-playback-requires-user-gesture=false',
            ...(fullScreen ? ['--full-screen'] : []),
          ],
        },
      })
      .build();
    return { driver, process: child };
  } catch (e) {
    child.kill();
    throw e;
  }
}

export async function stopBrowser(browser: { driver: WebDriver; process: ChildProcess }): Promise<void> {
  await browser.driver.quit().catch(() => undefined);
  browser.process.kill();
}

/** The script the page gets ahead of the bundle: WebKit's message handler, then the host's user script. */
function systemScript(): string {
  return `(() => {
  const key = location.pathname.split('/')[2];
  // What the native side learns of the sender (WKFrameInfo.isMainFrame) travels with each message.
  const frame = window.top === window ? 'main' : 'sub';
  const send = (path, body) =>
    fetch('/native/' + path + '/' + key + '?frame=' + frame, { method: 'POST', body: JSON.stringify(body) })
      .then((r) => r.json());
  // The host's console view of the page (Web Inspector's, in a real app).
  for (const level of ['log', 'info', 'warn', 'error']) {
    const write = console[level].bind(console);
    console[level] = (...args) => {
      write(...args);
      send('console', args.map(String).join(' ')).catch(() => {});
    };
  }
  window.__nativeMediaCapture = () => send('media', null).then((a) => a.granted === true);
  (${iosScriptMessageHandler.toString()})((body) => send('post', body));
  (${iosUserScript.toString()})();
  (${askBeforeCapture.toString()})();
})();`;
}

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * iOS pages in WebKit: each WebView is a MiniBrowser driven over WebDriver, loading the bundle from an app
 * origin this object serves on loopback. WebDriver has no hook before a page's scripts, so the app origin
 * serves each page with the system part and the host's user script ahead of the bundle; they reach the
 * test's host over HTTP on that origin (a path the page's policy lists for this alone), as a
 * `WKScriptMessageHandlerWithReply` would in-process. The host's own texts go in with `executeScript`,
 * the text passed as an argument, as `callAsyncJavaScript` does.
 */
export class WebKitWebViews implements WebViews<WebKitView> {
  readonly profile = 'ios' as const;
  readonly origin: string;
  private server: Server | undefined;
  private readonly views = new Set<WebKitView>();
  private readonly consoles = new Map<string, (line: string) => void>();
  /**
   * The next WebView's browser, started while the current page runs: a browser process takes seconds to
   * start on a busy machine, where a phone makes a WebView in a blink, and pages open pages on a time-out.
   */
  private spare: ReturnType<typeof startBrowser> | undefined;
  private disposed = false;

  /** `connect`: origins the pages may reach beside the cloud's (added to the policy's connect-src). */
  constructor(
    private readonly port: number,
    private readonly display: string,
    private readonly connect: readonly string[] = [],
  ) {
    this.origin = `http://localhost:${port}`;
  }

  async install(
    receive: (key: string, body: unknown) => Promise<ReplyOutcome> | ReplyOutcome,
    mediaCapture: (key: string) => boolean,
  ): Promise<void> {
    this.server = createServer(async (request, response) => {
      const { pathname, searchParams } = new URL(request.url ?? '/', this.origin);
      const parts = pathname.split('/');
      const json = (value: unknown) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (request.method === 'POST' && parts[1] === 'native') {
        const text = await body(request);
        // frameInfo.isMainFrame and securityOrigin, checked as the guide's handler does.
        const mainFrame = searchParams.get('frame') === 'main' && request.headers.origin === this.origin;
        if (parts[2] === 'console') {
          this.consoles.get(parts[3])?.(JSON.parse(text) as string);
          return json({});
        }
        if (!mainFrame) return json(parts[2] === 'media' ? { granted: false } : { reply: null });
        if (parts[2] === 'media') return json({ granted: mediaCapture(parts[3]) });
        return json(await receive(parts[3], JSON.parse(text)));
      }
      if (pathname === '/native/system.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        return response.end(systemScript());
      }
      // Pages live under /v/<key>/, so the origin's storage is shared as in one app's WebViews.
      const file = pathname.startsWith(HOST_FILES)
        ? await readAppFile(pathname)
        : parts[1] === 'v'
          ? await readAppFile(`/${parts.slice(3).join('/')}`)
          : undefined;
      if (!file) {
        response.writeHead(404);
        return response.end();
      }
      let content: Buffer | string = file.body;
      if (file.type === 'text/html') {
        content = file.body
          .toString('utf8')
          .replace('<head>', '<head><script src="/native/system.js"></script>')
          .replace(/connect-src /, `connect-src ${[`${this.origin}/native/`, ...this.connect].join(' ')} `);
      }
      response.writeHead(200, { 'content-type': file.type });
      response.end(content);
    });
    this.server.listen(this.port, '127.0.0.1');
    await once(this.server, 'listening');
  }

  async open(key: string, path: string, events: ViewEvents): Promise<WebKitView> {
    this.consoles.set(key, events.console);
    // A spare that failed to start is started again here rather than failing this open.
    const browser = this.spare?.catch(() => startBrowser(this.display)) ?? startBrowser(this.display);
    const next = startBrowser(this.display);
    next.catch(() => undefined);
    this.spare = next;
    const view = { key, ...(await browser) };
    this.views.add(view);
    if (this.disposed) await this.close(view);
    await view.driver.get(`${this.origin}/v/${key}${path}`);
    return view;
  }

  async deliver(view: WebKitView, text: string): Promise<boolean> {
    await view.driver
      .executeScript(
        "window.imBridge.dispatchEvent(new MessageEvent('message', { data: arguments[0] }))",
        text,
      )
      .catch(() => undefined);
    return true;
  }

  async crash(): Promise<void> {
    throw new Error('the WebKit harness does not kill renderers');
  }

  async close(view: WebKitView): Promise<void> {
    if (!this.views.delete(view)) return;
    await stopBrowser(view);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const spare = this.spare;
    this.spare = undefined;
    await Promise.all([
      ...[...this.views].map((v) => this.close(v)),
      spare?.then(stopBrowser, () => undefined),
    ]);
    await new Promise((r) => this.server?.close(r));
  }
}
