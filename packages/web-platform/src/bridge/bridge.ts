import { errorText, namedErrorText } from '../error-text.ts';
import type { ArgsOf, ChannelName, MethodName, ResultOf } from './contract/channels.ts';
import {
  BRIDGE_PROTOCOL,
  type BridgeErrorBody,
  BridgeErrorCode,
  type CallEnvelope,
  type Envelope,
  encodeEnvelope,
  parseEnvelope,
  reviveAttachments,
} from './contract/envelope.ts';
import type { ChannelResultChecks } from './handler-table.ts';

/** Moves envelope texts to the other side and hands over what arrives, already filtered by sender. */
export interface BridgeTransport {
  /** `attachments`: the Blobs the text's markers stand for; only given when there are some. */
  post(message: string, attachments?: readonly Blob[]): void;
  /** Starts listening; returns the function that stops it. */
  listen(onMessage: (data: unknown, attachments?: readonly Blob[]) => void): () => void;
  /** True when Blobs can travel beside the text; a native WebView's port carries text only. */
  readonly carriesAttachments?: boolean;
}

/** A failed bridge call: the other side's error, a time-out, or a closed bridge. */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export type CallHandler = (method: string, args: unknown) => unknown;

export interface BridgeOptions<Out = unknown> {
  /** Default time-out of an awaited call, in milliseconds. */
  timeoutMs?: number;
  log?: (line: string) => void;
  /**
   * The contract's check of each result this side relies on. An answer that fails it fails the call with
   * "bad_result" and a log line naming the method and what was wrong (never the value).
   */
  resultChecks?: ChannelResultChecks<Out>;
}

type ResultCheck = (raw: unknown) => unknown;

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
  timer: ReturnType<typeof setTimeout>;
}

export const DEFAULT_CALL_TIMEOUT_MS = 15_000;

let idCounter = 0;
const nextId = (): string => `${Date.now().toString(36)}-${(++idCounter).toString(36)}`;

/**
 * One end of the host bridge. `Out` names the channels this side calls, `In` the channels it answers.
 * Calls carry an id and wait for the reply with that id, up to a time-out; notifications do not wait.
 * A malformed message is dropped with a log line and never reaches a handler.
 */
export class Bridge<Out, In> {
  private readonly pending = new Map<string, Pending>();
  private readonly handlers = new Map<string, CallHandler>();
  private readonly stop: () => void;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly resultChecks: Readonly<Record<string, Readonly<Record<string, ResultCheck>> | undefined>>;
  private closed = false;
  /** What the other side said it answers; until it says, every call is sent. */
  private peer?: ReadonlyMap<string, ReadonlySet<string>>;
  /** Set when the two sides cannot talk (another protocol): every call fails with it at once. */
  private broken?: BridgeError;

  constructor(
    private readonly transport: BridgeTransport,
    options: BridgeOptions<Out> = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.log = options.log ?? ((line) => console.warn(line));
    this.resultChecks = (options.resultChecks ?? {}) as typeof this.resultChecks;
    this.stop = transport.listen((data, attachments) => this.receive(data, attachments));
  }

  /**
   * True when Blobs in args and results reach the other side as Blobs. Otherwise a call holding one fails
   * with "bad_arguments"; send the bytes as base64 text instead.
   */
  get carriesAttachments(): boolean {
    return this.transport.carriesAttachments === true;
  }

  /** Calls `method` on the other side and resolves with its result, or rejects with a `BridgeError`. */
  call<Ch extends ChannelName<Out>, M extends MethodName<Out, Ch>>(
    channel: Ch,
    method: M,
    args?: ArgsOf<Out, Ch, M>,
    options: { timeoutMs?: number } = {},
  ): Promise<ResultOf<Out, Ch, M>> {
    const refused = this.refusal(channel, method);
    if (refused) return Promise.reject(refused);
    const id = nextId();
    return new Promise((resolve, reject) => {
      const ms = options.timeoutMs ?? this.timeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new BridgeError(BridgeErrorCode.timeout, `${channel}.${method} got no answer within ${ms} ms`),
        );
      }, ms);
      const check = this.resultChecks[channel]?.[method];
      const settle = (value: unknown) => {
        if (!check) return (resolve as (v: unknown) => void)(value);
        let checked: unknown;
        try {
          checked = check(value);
        } catch (e) {
          const why = errorText(e);
          this.log(`[bridge] ${channel}.${method}: an answer off the contract (${why})`);
          reject(new BridgeError(BridgeErrorCode.badResult, `${channel}.${method}: ${why}`));
          return;
        }
        (resolve as (v: unknown) => void)(checked);
      };
      this.pending.set(id, { resolve: settle, reject, timer });
      try {
        this.send({ protocol: BRIDGE_PROTOCOL, kind: 'call', id, channel, method, args });
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(
          e instanceof BridgeError ? e : new BridgeError(BridgeErrorCode.badArguments, namedErrorText(e)),
        );
      }
    });
  }

  /** Sends `method` without waiting for anything. */
  notify<Ch extends ChannelName<Out>, M extends MethodName<Out, Ch>>(
    channel: Ch,
    method: M,
    args?: ArgsOf<Out, Ch, M>,
  ): void {
    const refused = this.refusal(channel, method);
    if (refused) {
      if (refused.code !== BridgeErrorCode.closed)
        this.log(`[bridge] ${channel}.${method} not sent: ${refused.message}`);
      return;
    }
    try {
      this.send({ protocol: BRIDGE_PROTOCOL, kind: 'notify', channel, method, args });
    } catch (e) {
      this.log(`[bridge] ${channel}.${method} not sent: ${namedErrorText(e)}`);
    }
  }

  /**
   * What the other side answers, from its "hello". From then on a call to anything else fails at once with
   * "not_implemented" instead of waiting for an answer that cannot come.
   */
  setPeerChannels(channels: Readonly<Record<string, readonly string[]>>): void {
    this.peer = new Map(Object.entries(channels).map(([channel, methods]) => [channel, new Set(methods)]));
  }

  /** The two sides cannot talk: fails every waiting call with `error`, and every later one at once. */
  fail(error: BridgeError): void {
    this.broken = error;
    for (const id of this.pending.keys()) this.take(id)?.reject(error);
  }

  /** Installs the handler of calls and notifications on `channel`; a later one replaces it. */
  setHandler(channel: ChannelName<In>, handler: CallHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Stops listening and fails every call still waiting. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    for (const id of this.pending.keys())
      this.take(id)?.reject(new BridgeError(BridgeErrorCode.closed, 'bridge closed'));
  }

  /** The waiting call `id`, no longer waiting; undefined when none waits under that id. */
  private take(id: string): Pending | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    clearTimeout(p?.timer);
    return p;
  }

  private refusal(channel: string, method: string): BridgeError | undefined {
    if (this.closed) return new BridgeError(BridgeErrorCode.closed, 'bridge closed');
    if (this.broken) return this.broken;
    if (this.peer && !this.peer.get(channel)?.has(method)) {
      return new BridgeError(BridgeErrorCode.notImplemented, `the other side offers no ${channel}.${method}`);
    }
    return undefined;
  }

  private send(envelope: Envelope): void {
    const { text, attachments } = encodeEnvelope(envelope);
    if (attachments.length === 0) {
      this.transport.post(text);
      return;
    }
    if (!this.carriesAttachments) {
      throw new BridgeError(BridgeErrorCode.badArguments, 'this host takes no Blobs; send the bytes as text');
    }
    this.transport.post(text, attachments);
  }

  private receive(data: unknown, attachments?: readonly Blob[]): void {
    const parsed = parseEnvelope(data);
    if (typeof parsed === 'string') {
      this.log(`[bridge] dropped a message: ${parsed}`);
      this.failOnForeignReply(data);
      return;
    }
    const envelope = attachments?.length ? withAttachments(parsed, attachments) : parsed;
    switch (envelope.kind) {
      case 'reply': {
        const p = this.take(envelope.id);
        if (!p) {
          this.log(`[bridge] dropped a reply to no waiting call (${envelope.id})`);
          return;
        }
        if (envelope.ok) p.resolve(envelope.result);
        else p.reject(new BridgeError(envelope.error.code, envelope.error.message));
        return;
      }
      case 'notify': {
        const handler = this.handlers.get(envelope.channel);
        if (!handler) return;
        Promise.resolve()
          .then(() => handler(envelope.method, envelope.args))
          .catch((e: unknown) =>
            this.log(`[bridge] ${envelope.channel}.${envelope.method} failed: ${namedErrorText(e)}`),
          );
        return;
      }
      case 'call':
        void this.answer(envelope);
        return;
    }
  }

  /**
   * A reply in another protocol to a call of ours: the other side speaks another version of the bridge.
   * The call fails now with "protocol_mismatch" rather than at its time-out.
   */
  private failOnForeignReply(data: unknown): void {
    try {
      const { protocol, id } = typeof data === 'string' ? JSON.parse(data) : Object(data);
      if (typeof protocol === 'string' && protocol !== BRIDGE_PROTOCOL && typeof id === 'string') {
        this.take(id)?.reject(protocolMismatch(protocol));
      }
    } catch {
      // not JSON: dropped already
    }
  }

  private async answer(call: CallEnvelope): Promise<void> {
    const handler = this.handlers.get(call.channel);
    const reply = (body: { ok: true; result?: unknown } | { ok: false; error: BridgeErrorBody }) => {
      if (!this.closed) this.send({ protocol: BRIDGE_PROTOCOL, kind: 'reply', id: call.id, ...body });
    };
    if (!handler) {
      reply({
        ok: false,
        error: { code: BridgeErrorCode.notImplemented, message: `no handler for ${call.channel}` },
      });
      return;
    }
    try {
      const result = await handler(call.method, call.args);
      reply({ ok: true, result: result ?? null });
    } catch (e) {
      const code = e instanceof BridgeError ? e.code : BridgeErrorCode.handlerFailed;
      // The other side wraps the text in its own BridgeError, so it carries no error name of ours.
      reply({ ok: false, error: { code, message: errorText(e) } });
    }
  }
}

function withAttachments(envelope: Envelope, attachments: readonly Blob[]): Envelope {
  switch (envelope.kind) {
    case 'call':
    case 'notify':
      return { ...envelope, args: reviveAttachments(envelope.args, attachments) };
    case 'reply':
      return envelope.ok
        ? { ...envelope, result: reviveAttachments(envelope.result, attachments) }
        : envelope;
  }
}

/** The error of a peer that speaks `protocol`, another version of the envelope protocol than ours. */
export const protocolMismatch = (protocol: unknown): BridgeError =>
  new BridgeError(
    BridgeErrorCode.protocolMismatch,
    `the other side speaks ${typeof protocol === 'string' ? protocol.slice(0, 64) : 'no protocol'}, this side ${BRIDGE_PROTOCOL}`,
  );
