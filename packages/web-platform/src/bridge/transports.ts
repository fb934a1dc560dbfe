import type { BridgeTransport } from './bridge.ts';

type Log = (line: string) => void;
const warn: Log = (line) => console.warn(line);

/**
 * A browser message that carries Blobs: the envelope text and the Blobs its markers stand for,
 * structured-cloned together. Every other message is the envelope text alone.
 */
interface WithAttachments {
  envelope: string;
  attachments: Blob[];
}

const framed = (message: string, attachments?: readonly Blob[]): string | WithAttachments =>
  attachments?.length ? { envelope: message, attachments: [...attachments] } : message;

/** Hands `data` on, unwrapping a message with attachments; a malformed wrapper goes on as it is. */
function unframe(data: unknown, onMessage: (data: unknown, attachments?: readonly Blob[]) => void): void {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const m = data as Partial<WithAttachments>;
    if (
      typeof m.envelope === 'string' &&
      Array.isArray(m.attachments) &&
      m.attachments.every((b) => b instanceof Blob)
    ) {
      onMessage(m.envelope, m.attachments);
      return;
    }
  }
  onMessage(data);
}

/**
 * The module side inside a browser host: talks to the parent window only, and only when it is on the
 * configured host origin. `early`: message events that came before it listened (early-calls.ts), handed
 * on first, through the same filter.
 */
export function parentWindowTransport(
  hostOrigin: string,
  log: Log = warn,
  early: readonly unknown[] = [],
): BridgeTransport {
  return {
    carriesAttachments: true,
    post: (message, attachments) => window.parent.postMessage(framed(message, attachments), hostOrigin),
    listen(onMessage) {
      const listener = (e: MessageEvent) => {
        if (e.source !== window.parent || e.origin !== hostOrigin) {
          log(`[bridge] dropped a message from ${e.origin || 'an unknown origin'}: not the host`);
          return;
        }
        unframe(e.data, onMessage);
      };
      window.addEventListener('message', listener);
      for (const e of early) if (e instanceof MessageEvent) listener(e);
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
    carriesAttachments: true,
    post(message, attachments) {
      frame.contentWindow?.postMessage(framed(message, attachments), moduleOrigin);
    },
    listen(onMessage) {
      const listener = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow) return; // another frame's message: its own transport takes it
        if (e.origin !== moduleOrigin) {
          log(`[bridge] dropped a message from ${e.origin || 'an unknown origin'}: not the module`);
          return;
        }
        unframe(e.data, onMessage);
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

/** `early`: as for `parentWindowTransport`. */
export function nativeTransport(port: NativeBridgePort, early: readonly unknown[] = []): BridgeTransport {
  return {
    post: (message) => port.postMessage(message),
    listen(onMessage) {
      const listener = (e: { data: unknown }) => onMessage(e.data);
      port.addEventListener('message', listener);
      for (const e of early) if (typeof e === 'object' && e !== null) listener(e as { data: unknown });
      return () => port.removeEventListener('message', listener);
    },
  };
}

/** Two transports wired to each other, for tests and for the in-module sample host. */
export function transportPair(): [BridgeTransport, BridgeTransport] {
  type Receiver = (data: unknown, attachments?: readonly Blob[]) => void;
  const sides: Array<Receiver | undefined> = [undefined, undefined];
  const make = (self: 0 | 1): BridgeTransport => ({
    carriesAttachments: true,
    post: (message, attachments) =>
      queueMicrotask(() =>
        attachments ? sides[1 - self]?.(message, attachments) : sides[1 - self]?.(message),
      ),
    listen(onMessage) {
      sides[self] = onMessage;
      return () => {
        sides[self] = undefined;
      };
    },
  });
  return [make(0), make(1)];
}
