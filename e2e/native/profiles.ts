/**
 * What each WebView puts into a module page before its scripts run, played by init scripts. The page sees
 * exactly the object the platform injects; the functions named `__native*` stand for the native side.
 */
export type Profile = 'android' | 'ios';

/** Where each profile serves the bundle from; a browser routes only http(s), so iOS's scheme is https here. */
export const APP_ORIGIN: Record<Profile, string> = {
  android: 'https://appassets.androidplatform.net',
  ios: 'https://bundle.app.localhost',
};

/** The folder under the app origin where the host serves files it owns (gallery pictures). */
export const HOST_FILES = '/host-files/';

/**
 * Android: `WebViewCompat.addWebMessageListener(webView, "imBridge", setOf(origin), listener)`. The object
 * exists only in frames whose origin matches the rules; `postMessage` takes text, and what the host's
 * `replyProxy.postMessage` sends arrives as a "message" event (and `onmessage`).
 */
export function androidWebMessageListener(allowedOrigin: string): void {
  if (location.origin !== allowedOrigin) return;
  const w = window as unknown as Record<string, unknown>;
  const post = w.__nativePost as (text: string) => void;
  const target = new EventTarget();
  const port = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage(message: unknown) {
      if (typeof message !== 'string') throw new TypeError('postMessage takes a string');
      post(message);
    },
    addEventListener: (type: string, l: EventListener) => target.addEventListener(type, l),
    removeEventListener: (type: string, l: EventListener) => target.removeEventListener(type, l),
  };
  target.addEventListener('message', (e) => port.onmessage?.(e as MessageEvent));
  Object.defineProperty(w, '__nativeReply', {
    value: (data: string) => target.dispatchEvent(new MessageEvent('message', { data })),
  });
  Object.defineProperty(w, 'imBridge', { value: port });
}

/**
 * iOS, the system part: a `WKScriptMessageHandlerWithReply` named "imBridge" added for the page content
 * world. `postMessage` resolves with what the handler's reply handler gives, and rejects as WebKit does:
 * when the host replies with an error message, or when the reply handler is released without a reply.
 * `send` carries the body to the native side; it is given in WebKit, where no binding exists.
 */
export function iosScriptMessageHandler(
  send?: (body: unknown) => Promise<{ reply: string | null } | { reject: string }>,
): void {
  const w = window as unknown as Record<string, unknown>;
  const native =
    send ??
    (w.__nativePostWithReply as (body: unknown) => Promise<{ reply: string | null } | { reject: string }>);
  const postMessage = async (body: unknown) => {
    // Only what survives structured cloning reaches the native side.
    const sent = structuredClone(body);
    const outcome = await native(sent);
    if ('reject' in outcome) throw new Error(outcome.reject);
    return outcome.reply;
  };
  Object.defineProperty(w, 'webkit', { value: { messageHandlers: { imBridge: { postMessage } } } });
}

/**
 * iOS, the host's user script (`WKUserScript`, document start, main frame only), as docs/native-hosts.md
 * gives it: `window.imBridge` over the handler. A call's reply comes back as the promise's value; texts the
 * host sends by itself come through `window.imBridge.dispatchEvent`. When WebKit rejects a call's promise
 * (the host's reply handler got an error, or was released without a reply), the script answers the call
 * itself with a failed reply, so the page learns at once instead of waiting out its time-out.
 */
export function iosUserScript(): void {
  const handler = (
    window as unknown as {
      webkit?: { messageHandlers?: { imBridge?: { postMessage(b: unknown): Promise<unknown> } } };
    }
  ).webkit?.messageHandlers?.imBridge;
  if (!handler || window.top !== window) return;
  const target = new EventTarget();
  const deliver = (data: unknown) => {
    if (typeof data === 'string' && data !== '') target.dispatchEvent(new MessageEvent('message', { data }));
  };
  const failed = (text: string, error: unknown) => {
    console.warn(`[imBridge] ${String(error)}`);
    let sent: { kind?: unknown; id?: unknown; protocol?: unknown };
    try {
      sent = JSON.parse(text);
    } catch {
      return;
    }
    if (sent.kind !== 'call' || typeof sent.id !== 'string') return;
    const message = String(error instanceof Error ? error.message : error);
    deliver(
      JSON.stringify({
        protocol: sent.protocol,
        kind: 'reply',
        id: sent.id,
        ok: false,
        error: { code: 'handler_failed', message },
      }),
    );
  };
  Object.defineProperty(window, 'imBridge', {
    value: {
      postMessage: (text: string) => handler.postMessage(text).then(deliver, (e: unknown) => failed(text, e)),
      addEventListener: (type: string, l: EventListener) => target.addEventListener(type, l),
      removeEventListener: (type: string, l: EventListener) => target.removeEventListener(type, l),
      dispatchEvent: (e: Event) => target.dispatchEvent(e),
    },
  });
}
