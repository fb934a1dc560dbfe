import { BRIDGE_CHANNEL, DEVICE_CHANNEL, IM_KIT_CHANNEL } from './contract/channels.ts';
import { BRIDGE_PROTOCOL } from './contract/envelope.ts';
import { MODULE_METHODS } from './hello.ts';

/**
 * The host's first answers, asked before the module's code is in: the page's first script (the inlined
 * first draw) posts these calls as the document is parsed and keeps every message that comes back; the
 * module's end of the bridge, made later, takes them over (`connectToHost`). Each is then answered to the
 * first like call the module makes (same channel, method and arguments), as if that call had been sent
 * then: the host's round trips happen while the module's code loads, not after.
 */
export interface EarlyCall {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
  readonly args?: unknown;
}

/** What the first script leaves for the module: the calls it sent and the messages that came since. */
export interface EarlyCalls {
  readonly calls: readonly EarlyCall[];
  /** The message events as the page got them, in order, not yet looked at: the transport filters them. */
  readonly events: readonly unknown[];
}

interface Left extends EarlyCalls {
  stop(): void;
}

/** Where the first script leaves them on the page's window. */
const KEY = '__imEarlyCalls';

/**
 * The calls every start makes at once, with the arguments it makes them with: "hello", "isStaging" and
 * "deviceInfo"; "getToken" too for a page that reads the service at once (`withToken`).
 */
export function earlyCalls(moduleVersion: string, withToken: boolean): EarlyCall[] {
  const calls: Omit<EarlyCall, 'id'>[] = [
    {
      channel: BRIDGE_CHANNEL,
      method: 'hello',
      args: { protocol: BRIDGE_PROTOCOL, moduleVersion, channels: MODULE_METHODS },
    },
    { channel: IM_KIT_CHANNEL, method: 'isStaging' },
    ...(withToken ? [{ channel: IM_KIT_CHANNEL, method: 'getToken' }] : []),
    { channel: DEVICE_CHANNEL, method: 'deviceInfo' },
  ];
  return calls.map((call, i) => ({ ...call, id: `early-${i + 1}` }));
}

/**
 * Posts `calls` to the host — the native WebView's port, else the parent window on `hostOrigin` (delivered
 * only there) — and keeps what arrives until the module takes it (`takeEarlyCalls`).
 */
export function sendEarlyCalls(calls: readonly EarlyCall[], hostOrigin: string, w: Window = window): void {
  const events: unknown[] = [];
  const keep = (e: unknown) => events.push(e);
  const port = w.imBridge;
  if (port) port.addEventListener('message', keep);
  else w.addEventListener('message', keep);
  const left: Left = {
    calls,
    events,
    stop: () => (port ? port.removeEventListener('message', keep) : w.removeEventListener('message', keep)),
  };
  Object.defineProperty(w, KEY, { value: left, configurable: true });
  for (const { id, channel, method, args } of calls) {
    const text = JSON.stringify({ protocol: BRIDGE_PROTOCOL, kind: 'call', id, channel, method, args });
    if (port) port.postMessage(text);
    else w.parent.postMessage(text, hostOrigin);
  }
}

/** The envelope a message event carries (a browser host's may come with attachments), if it is one. */
function envelopeOf(event: unknown): { kind?: unknown; id?: unknown } | undefined {
  const data = (event as { data?: unknown } | null)?.data;
  const text = typeof data === 'string' ? data : (data as { envelope?: unknown } | null)?.envelope;
  try {
    return typeof text === 'string' ? Object(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The calls the first script sent and what came for them, once: it keeps nothing from now on. Call it in
 * the same task as the bridge that takes them starts listening, so that no message falls between the two.
 * A host that called the page meanwhile (an environment switch, a wipe) may have changed what the early
 * answers say: then none is taken, the module asks again, and only the host's own messages are handed on.
 */
export function takeEarlyCalls(w: Window = window): EarlyCalls | undefined {
  const left = (w as unknown as Record<string, Left | undefined>)[KEY];
  if (!left) return undefined;
  delete (w as unknown as Record<string, unknown>)[KEY];
  left.stop();
  const { calls, events } = left;
  if (!Array.isArray(calls) || !Array.isArray(events)) return undefined;
  if (!events.some((e) => envelopeOf(e)?.kind === 'call')) return { calls, events };
  const ours = new Set(calls.map((call) => call.id));
  return { calls: [], events: events.filter((e) => !ours.has(envelopeOf(e)?.id as string)) };
}
