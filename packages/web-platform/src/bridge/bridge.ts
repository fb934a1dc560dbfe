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
import type { EarlyCall } from './early-calls.ts';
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
  /**
   * Calls already sent for this side before it existed (early-calls.ts): the first like call made within
   * `EARLY_CLAIM_MS` takes one over, its answer included if it came, instead of sending its own.
   */
  early?: readonly EarlyCall[];
}

type ResultCheck = (raw: unknown) => unknown;

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
  timer: ReturnType<typeof setTimeout>;
}

export const DEFAULT_CALL_TIMEOUT_MS = 15_000;

/** An early call is taken over only this soon after the bridge starts; a later call asks anew. */
export const EARLY_CLAIM_MS = 10_000;

/** A call sent before this side existed, and its reply once it came (settling whichever call takes it). */
interface Early {
  readonly id: string;
  taken?: boolean;
  reply?: (p: Pending) => void;
}

/** What makes a call like another: its channel, method and arguments. */
const likeness = (channel: string, method: string, args: unknown) =>
  `${channel}.${method} ${JSON.stringify(args ?? null)}`;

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
  /** The early calls not taken yet, by likeness and by id; dropped once `EARLY_CLAIM_MS` are over. */
  private readonly early = new Map<string, Early>();
  private readonly earlyById = new Map<string, Early>();
  private readonly earlyUntil: number;

  constructor(
    private readonly transport: BridgeTransport,
    options: BridgeOptions<Out> = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.log = options.log ?? ((line) => console.warn(line));
    this.resultChecks = (options.resultChecks ?? {}) as typeof this.resultChecks;
    for (const { id, channel, method, args } of options.early ?? []) {
      const early: Early = { id };
      this.early.set(likeness(channel, method, args), early);
      this.earlyById.set(id, early);
    }
    this.earlyUntil = Date.now() + EARLY_CLAIM_MS;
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
    const early = this.claimEarly(channel, method, args);
    const id = early?.id ?? nextId();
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
      if (early) {
        // Sent already: answered already, or its reply finds this call waiting under its id.
        if (early.reply) early.reply(this.take(id) as Pending);
        return;
      }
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

  /** The early call like this one, no longer to be taken; undefined when there is none (or too late). */
  private claimEarly(channel: string, method: string, args: unknown): Early | undefined {
    if (this.early.size === 0) return undefined;
    if (Date.now() > this.earlyUntil) {
      this.early.clear();
      this.earlyById.clear();
      return undefined;
    }
    const key = likeness(channel, method, args);
    const early = this.early.get(key);
    this.early.delete(key);
    if (early) early.taken = true;
    return early;
  }

  /**
   * Keeps the outcome of an early call no call has taken yet, for the one that does; false for any other
   * id. Once taken, the call waits under the early id and is settled as any other.
   */
  private keepEarly(id: string, settle: (p: Pending) => void): boolean {
    const early = this.earlyById.get(id);
    if (!early || early.taken || early.reply || Date.now() > this.earlyUntil) return false;
    early.reply = settle;
    return true;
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
        const settle = (p: Pending) =>
          envelope.ok
            ? p.resolve(envelope.result)
            : p.reject(new BridgeError(envelope.error.code, envelope.error.message));
        const p = this.take(envelope.id);
        if (p) settle(p);
        else if (!this.keepEarly(envelope.id, settle))
          this.log(`[bridge] dropped a reply to no waiting call (${envelope.id})`);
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
        const settle = (p: Pending) => p.reject(protocolMismatch(protocol));
        const p = this.take(id);
        if (p) settle(p);
        else this.keepEarly(id, settle);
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
