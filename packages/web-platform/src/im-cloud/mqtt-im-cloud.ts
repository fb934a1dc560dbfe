import { errorText } from '../error-text.ts';
import {
  type ImCloud,
  type ImCloudClient,
  ImCloudError,
  type ImCloudInitOptions,
  type ImCloudSubscription,
} from './im-cloud-client.ts';
import type { ImCloudMessage } from './im-cloud-message.ts';
import { MqttConnectError, MqttSession, type WebSocketFactory } from './mqtt-session.ts';

/** The topic an account's messages arrive on; the broker lets an account subscribe to its own only. */
export const inboxTopic = (account: string): string => `inbox/${account}`;

const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/;
const APP_ID = /^\d{19}$/;
const APP_KEY = /^\d{13}$/;
/** 16 bytes in base64: 22 characters and "==". */
const APP_SECRET = /^[A-Za-z0-9+/]{22}==$/;

export interface MqttImCloudOptions {
  /** Defaults to the page's WebSocket. */
  WebSocket?: WebSocketFactory;
  keepAliveSeconds?: number;
  connectTimeoutMs?: number;
  /** First wait after a dropped connection (500 ms); it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  /** The longest wait between two attempts (10 s), jitter included. */
  maxReconnectDelayMs?: number;
  /**
   * The longest wait while the outage is young (2 s for its first `quickPhaseMs`, 60 s): most cuts are
   * short, and the broker being back tells the client nothing, so only a short wait finds it soon.
   */
  quickMaxReconnectDelayMs?: number;
  quickPhaseMs?: number;
  /**
   * The longest wait in that young phase while the client has never had a session (1 s): a page opened
   * while the broker was out of reach shows no live messages at all until the first one stands.
   */
  firstSessionMaxReconnectDelayMs?: number;
  /** Where the jitter comes from, a number in [0, 1); `Math.random` by default. */
  random?: () => number;
  /**
   * Tells of moments worth an attempt at once — the network back, the page visible again — and answers
   * the cancel. Defaults to the window's "online" and the document becoming visible.
   */
  onWake?: (listener: () => void) => () => void;
  /** Where debug lines go; the console by default. */
  log?: (line: string) => void;
}

/** The IM cloud over MQTT 3.1.1 on a WebSocket (the reference cloud's broker at /mqtt, or any broker). */
export class MqttImCloud implements ImCloud {
  constructor(private readonly options: MqttImCloudOptions = {}) {}

  async init(options: ImCloudInitOptions): Promise<ImCloudClient> {
    // The reasons name the field, never its value: the secret must not reach a log line.
    const fault = !ACCOUNT.test(options.account)
      ? 'the account id is malformed'
      : !APP_ID.test(options.appId)
        ? 'the application id must be 19 digits'
        : !APP_KEY.test(options.appKey)
          ? 'the application key must be 13 digits'
          : !APP_SECRET.test(options.appSecret)
            ? 'the application secret must be the base64 form of 16 bytes'
            : !/^wss?:\/\//.test(options.brokerUrl)
              ? 'the broker URL must be ws: or wss:'
              : undefined;
    if (fault) throw new ImCloudError('bad_options', fault);
    const WebSocketImpl = this.options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory);
    if (!WebSocketImpl) throw new ImCloudError('bad_options', 'this page has no WebSocket');
    return new MqttImCloudClient(options, { ...this.options, WebSocket: WebSocketImpl });
  }
}

type Listeners<T> = Set<(value: T) => void>;

/** The page's own wake-ups: "online", and the document becoming visible again. */
function windowWake(listener: () => void): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const doc = (globalThis as { document?: Document }).document;
  const visible = () => {
    if (doc?.visibilityState === 'visible') listener();
  };
  target.addEventListener?.('online', listener);
  doc?.addEventListener('visibilitychange', visible);
  return () => {
    target.removeEventListener?.('online', listener);
    doc?.removeEventListener('visibilitychange', visible);
  };
}

/**
 * The wait before reconnect attempt `attempt` (0 for the first after a drop): doubling from `base`, capped
 * at `max`, and spread over its upper half so that clients dropped together do not return together.
 */
export function reconnectDelay(attempt: number, base: number, max: number, random: number): number {
  const ceiling = Math.min(max, base * 2 ** Math.min(attempt, 30));
  return ceiling * (0.5 + 0.5 * random);
}

function listenOn<T>(listeners: Listeners<T>, listener: (value: T) => void): ImCloudSubscription {
  // A wrapper per call, so the same function listening twice is cancelled once per listening.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return { cancel: () => void listeners.delete(entry) };
}

/**
 * One account's client. `login` opens the first session; after a drop it opens new ones with a doubling
 * wait, capped (2 s in the outage's first minute, 10 s after) and with jitter (see `reconnectDelay`), and at once when the page is back online or visible
 * again, until one stands; then it tells `onReconnected` listeners, once per new session, who fetch what
 * they missed from the history.
 */
class MqttImCloudClient implements ImCloudClient {
  readonly account: string;
  private session: MqttSession | undefined;
  private state: 'idle' | 'connecting' | 'live' | 'waiting' | 'closed' = 'idle';
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  /** When the connection was lost (the first drop of the outage under way). */
  private droppedAt = 0;
  private stopWake: (() => void) | undefined;
  /** Whether a session has ever stood. */
  private wasLive = false;
  private readonly messages: Listeners<ImCloudMessage> = new Set();
  private readonly reconnected: Listeners<void> = new Set();
  private readonly clientId: string;

  constructor(
    private readonly init: ImCloudInitOptions,
    private readonly options: MqttImCloudOptions & { WebSocket: WebSocketFactory },
  ) {
    this.account = init.account;
    const random = Math.random().toString(36).slice(2, 10);
    // One id per client: two pages of one user must not take each other's session over.
    this.clientId = `${init.appKey}-${init.account}-${random}`;
  }

  async login(): Promise<void> {
    if (this.state === 'closed') this.state = 'idle';
    // Logged in already, or reconnecting by itself: nothing more to do.
    if (this.state !== 'idle') return;
    this.state = 'connecting';
    try {
      await this.connect();
    } catch (error) {
      if (this.isClosed) throw error;
      // A first sign-in the network kept from the broker is tried again like a dropped connection (timer,
      // "online", visible again); the session it opens is announced to `onReconnected` listeners. A refused
      // one, or unusable options, wait for the next login().
      const code = error instanceof ImCloudError ? error.code : 'unreachable';
      if (code === 'unreachable') {
        this.droppedAt = Date.now();
        this.stopWake ??= (this.options.onWake ?? windowWake)(() => this.wake());
        this.scheduleReconnect();
      } else this.state = 'idle';
      throw error;
    }
    this.stopWake ??= (this.options.onWake ?? windowWake)(() => this.wake());
  }

  listen(listener: (message: ImCloudMessage) => void): ImCloudSubscription {
    return listenOn(this.messages, listener);
  }

  onReconnected(listener: () => void): ImCloudSubscription {
    return listenOn(this.reconnected, listener);
  }

  reconnectNow(): void {
    this.wake();
  }

  async logout(): Promise<void> {
    this.state = 'closed';
    clearTimeout(this.retryTimer);
    this.stopWake?.();
    this.stopWake = undefined;
    this.session?.close();
    this.session = undefined;
    this.messages.clear();
    this.reconnected.clear();
    this.debug('logged out');
  }

  /** Opens a session and subscribes to the inbox; the client becomes live or the promise rejects. */
  private async connect(): Promise<void> {
    const token = await this.init.token().catch((error: unknown) => {
      throw new ImCloudError('unreachable', `no token: ${errorText(error)}`);
    });
    this.debug(`connecting to ${this.init.brokerUrl} as ${this.account}`);
    let session: MqttSession;
    try {
      session = await MqttSession.open({
        url: this.init.brokerUrl,
        clientId: this.clientId,
        username: this.account,
        password: token,
        keepAliveSeconds: this.options.keepAliveSeconds ?? 30,
        connectTimeoutMs: this.options.connectTimeoutMs ?? 10_000,
        WebSocket: this.options.WebSocket,
        onMessage: (topic, payload) => this.receive(topic, payload),
        onDropped: (reason, _end, restarting) => this.dropped(reason, restarting === true),
        log: (line) => this.debug(line),
      });
    } catch (error) {
      throw error instanceof MqttConnectError ? new ImCloudError(error.kind, error.message) : error;
    }
    if (this.isClosed) {
      session.close();
      throw new ImCloudError('logged_out', 'logged out while connecting');
    }
    const topic = inboxTopic(this.account);
    let granted: number;
    try {
      granted = await session.subscribe(topic);
    } catch (error) {
      session.close();
      throw error instanceof MqttConnectError ? new ImCloudError(error.kind, error.message) : error;
    }
    if (granted >= 0x80 || this.isClosed) {
      session.close();
      throw this.isClosed
        ? new ImCloudError('logged_out', 'logged out while connecting')
        : new ImCloudError('subscription_refused', `the broker refused ${topic}`);
    }
    this.session = session;
    this.state = 'live';
    this.wasLive = true;
    this.attempt = 0;
    this.debug(`subscribed to ${topic}`);
  }

  private receive(topic: string, text: string): void {
    const message = parseInboxRecord(text);
    if (typeof message === 'string') {
      this.warn(`dropped a message on ${topic}: ${message}`);
      return;
    }
    for (const listener of [...this.messages]) {
      try {
        listener(message);
      } catch (error) {
        this.warn(`a message listener failed: ${errorText(error)}`);
      }
    }
  }

  private dropped(reason: string, restarting: boolean): void {
    if (this.state === 'closed') return;
    this.session = undefined;
    this.debug(`connection lost: ${reason}`);
    if (this.state !== 'live') return;
    this.droppedAt = Date.now();
    if (!restarting) {
      this.scheduleReconnect();
      return;
    }
    // The broker's instance hands its clients over: the first try goes at once (spread over a fifth of a
    // second, so the clients of one instance do not arrive together); should it fail, the usual waits follow.
    this.state = 'waiting';
    const delay = 200 * (this.options.random ?? Math.random)();
    this.debug(`reconnecting in ${Math.round(delay)} ms (the broker restarts)`);
    this.retryTimer = setTimeout(() => void this.reconnect(), delay);
  }

  private scheduleReconnect(): void {
    this.state = 'waiting';
    const base = this.options.reconnectDelayMs ?? 500;
    const longest = this.options.maxReconnectDelayMs ?? 10_000;
    const young = Date.now() - this.droppedAt < (this.options.quickPhaseMs ?? 60_000);
    const quick = this.wasLive
      ? (this.options.quickMaxReconnectDelayMs ?? 2000)
      : (this.options.firstSessionMaxReconnectDelayMs ?? 1000);
    const max = young ? Math.min(longest, quick) : longest;
    const delay = reconnectDelay(this.attempt, base, max, (this.options.random ?? Math.random)());
    this.attempt += 1;
    this.debug(`reconnecting in ${Math.round(delay)} ms`);
    this.retryTimer = setTimeout(() => void this.reconnect(), delay);
  }

  /** Back online or visible again: a client waiting to reconnect tries now rather than at its timer. */
  private wake(): void {
    if (this.state !== 'waiting') return;
    clearTimeout(this.retryTimer);
    this.debug('reconnecting now');
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    if (this.state !== 'waiting') return;
    this.state = 'connecting';
    try {
      await this.connect();
    } catch (error) {
      if (this.isClosed) return;
      this.debug(`reconnect failed: ${errorText(error)}`);
      // A refused sign-in is the token's end (expired, or replaced by a login elsewhere), not a network
      // fault: trying it again cannot help. The next login() starts over with the host's current token.
      if (error instanceof ImCloudError && error.code === 'refused') this.state = 'idle';
      else this.scheduleReconnect();
      return;
    }
    this.debug('reconnected');
    for (const listener of [...this.reconnected]) {
      try {
        listener();
      } catch (error) {
        this.warn(`a reconnect listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Read through a getter: logout() may change the state while a connect is awaited. */
  private get isClosed(): boolean {
    return this.state === 'closed';
  }

  private debug(line: string): void {
    if (this.init.debug) (this.options.log ?? console.info)(`[im-cloud] ${line}`);
  }

  private warn(line: string): void {
    (this.options.log ?? console.warn)(`[im-cloud] ${line}`);
  }
}

/**
 * The broker's inbox record: {"from", "to", "payload", "seq", "bizType", "topicId", "time", "stored"}.
 * Returns the message, or why the text is not one.
 */
export function parseInboxRecord(text: string): ImCloudMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const r = value as Record<string, unknown>;
  if (typeof r.from !== 'string' || typeof r.to !== 'string') return 'no sender or recipient';
  if (typeof r.payload !== 'string') return 'no payload text';
  return {
    sender: r.from,
    receiver: r.to,
    payload: r.payload,
    seq: typeof r.seq === 'number' ? r.seq : undefined,
    bizType: typeof r.bizType === 'string' ? r.bizType : undefined,
    topicId: typeof r.topicId === 'string' ? r.topicId : undefined,
    time: typeof r.time === 'number' ? r.time : undefined,
    stored: typeof r.stored === 'boolean' ? r.stored : undefined,
  };
}
