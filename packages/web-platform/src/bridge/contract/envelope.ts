/**
 * Wire envelopes of the host bridge. Every message crossing between a module page and its host is one of
 * these, serialised as JSON text by the transport. See docs/host-bridge.md.
 */
export const BRIDGE_PROTOCOL = 'im-bridge/1';

/** A call that expects exactly one reply with the same id. */
export interface CallEnvelope {
  protocol: typeof BRIDGE_PROTOCOL;
  kind: 'call';
  id: string;
  channel: string;
  method: string;
  args?: unknown;
}

/** A fire-and-forget message: no reply is sent and none is awaited. */
export interface NotifyEnvelope {
  protocol: typeof BRIDGE_PROTOCOL;
  kind: 'notify';
  channel: string;
  method: string;
  args?: unknown;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export type ReplyEnvelope =
  | { protocol: typeof BRIDGE_PROTOCOL; kind: 'reply'; id: string; ok: true; result?: unknown }
  | { protocol: typeof BRIDGE_PROTOCOL; kind: 'reply'; id: string; ok: false; error: BridgeErrorBody };

export type Envelope = CallEnvelope | NotifyEnvelope | ReplyEnvelope;

/**
 * Where a Blob stood in an envelope's args or result. The Blobs themselves travel beside the JSON text,
 * in order, on transports that can carry them (a browser host's postMessage); see docs/data-and-services.md.
 */
export interface AttachmentMarker {
  $attachment: number;
}

/** The envelope as JSON text, each Blob in it replaced by a marker and listed in `attachments`. */
export function encodeEnvelope(envelope: Envelope): { text: string; attachments: Blob[] } {
  const attachments: Blob[] = [];
  const text = JSON.stringify(envelope, (_key, value: unknown) => {
    if (typeof Blob !== 'undefined' && value instanceof Blob) {
      attachments.push(value);
      return { $attachment: attachments.length - 1 } satisfies AttachmentMarker;
    }
    return value;
  });
  return { text, attachments };
}

const isMarker = (v: unknown): v is AttachmentMarker =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.keys(v).length === 1 &&
  Number.isInteger((v as AttachmentMarker).$attachment);

/** Puts the attachments back where their markers stand; a marker without its Blob stays a marker. */
export function reviveAttachments(value: unknown, attachments: readonly Blob[]): unknown {
  if (isMarker(value)) return attachments[value.$attachment] ?? value;
  if (Array.isArray(value)) return value.map((v) => reviveAttachments(v, attachments));
  if (typeof value === 'object' && value !== null) {
    // fromEntries defines each key, so a member named "__proto__" stays a member, never the prototype.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, reviveAttachments(v, attachments)]));
  }
  return value;
}

/** Error codes the bridge itself produces; hosts may answer with their own codes too. */
export const BridgeErrorCode = {
  timeout: 'timeout',
  notImplemented: 'not_implemented',
  badArguments: 'bad_arguments',
  handlerFailed: 'handler_failed',
  closed: 'closed',
  /** The two sides speak different versions of the envelope protocol. */
  protocolMismatch: 'protocol_mismatch',
  /** The other side answered a call with a result the contract does not allow; the caller gets no value. */
  badResult: 'bad_result',
} as const;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 256;

/**
 * Checks that `raw` is a well-formed envelope. Returns it typed, or a reason why it is not one; the caller
 * drops a bad message with a log line.
 */
export function parseEnvelope(raw: unknown): Envelope | string {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return 'not JSON';
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const m = value as Record<string, unknown>;
  if (m.protocol !== BRIDGE_PROTOCOL) return 'unknown protocol';
  switch (m.kind) {
    case 'call':
      if (!isText(m.id) || !isText(m.channel) || !isText(m.method))
        return 'call without id, channel or method';
      return m as unknown as CallEnvelope;
    case 'notify':
      if (!isText(m.channel) || !isText(m.method)) return 'notification without channel or method';
      return m as unknown as NotifyEnvelope;
    case 'reply': {
      if (!isText(m.id)) return 'reply without id';
      if (m.ok === true) return m as unknown as ReplyEnvelope;
      const e = m.error as Record<string, unknown> | undefined;
      if (m.ok === false && e && typeof e.code === 'string' && typeof e.message === 'string') {
        return m as unknown as ReplyEnvelope;
      }
      return 'reply without ok result or error';
    }
    default:
      return 'unknown kind';
  }
}
