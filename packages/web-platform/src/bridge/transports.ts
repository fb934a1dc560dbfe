import type { BridgeTransport } from './bridge.ts';

type Log = (line: string) => void;
const warn: Log = (line) => console.warn(line);

/**
 * The module side inside a browser host: talks to the parent window only, and only when it is on the
 * configured host origin.
 */
export function parentWindowTransport(hostOrigin: string, log: Log = warn): BridgeTransport {
  return {
    post: (message) => window.parent.postMessage(message, hostOrigin),
    listen(onMessage) {
      const listener = (e: MessageEvent) => {
        if (e.source !== window.parent || e.origin !== hostOrigin) {
          log(`[bridge] dropped a message from ${e.origin || 'an unknown origin'}: not the host`);
          return;
        }
        onMessage(e.data);
      };
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
  };
}

/** The host side of one page frame: accepts only what that frame's window sends from the module's origin. */
export function frameTransport(
  frame: HTMLIFrameElement,
  moduleOrigin: string,
  log: Log = warn,
): BridgeTransport {
  return {
    post(message) {
      frame.contentWindow?.postMessage(message, moduleOrigin);
    },
    listen(onMessage) {
      const listener = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow) return; // another frame's message: its own transport takes it
        if (e.origin !== moduleOrigin) {
          log(`[bridge] dropped a message from ${e.origin || 'an unknown origin'}: not the module`);
          return;
        }
        onMessage(e.data);
      };
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
  };
}

/**
 * The object a native WebView host injects as `window.imBridge` (Android `addWebMessageListener`, or an iOS
 * user script in front of a `WKScriptMessageHandler`). Texts go out through `postMessage` and come in as
 * `message` events.
 */
export interface NativeBridgePort {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
}

export function nativeTransport(port: NativeBridgePort): BridgeTransport {
  return {
    post: (message) => port.postMessage(message),
    listen(onMessage) {
      const listener = (e: { data: unknown }) => onMessage(e.data);
      port.addEventListener('message', listener);
      return () => port.removeEventListener('message', listener);
    },
  };
}

/** Two transports wired to each other, for tests and for the in-module sample host. */
export function transportPair(): [BridgeTransport, BridgeTransport] {
  const sides: Array<((data: unknown) => void) | undefined> = [undefined, undefined];
  const make = (self: 0 | 1): BridgeTransport => ({
    post: (message) => queueMicrotask(() => sides[1 - self]?.(message)),
    listen(onMessage) {
      sides[self] = onMessage;
      return () => {
        sides[self] = undefined;
      };
    },
  });
  return [make(0), make(1)];
}
