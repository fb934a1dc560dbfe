import { errorText } from '../error-text.ts';
import {
  encodeConnect,
  encodeDisconnect,
  encodePingreq,
  encodePuback,
  encodeSubscribe,
  type MqttIncoming,
  MqttPacketReader,
  MqttWireError,
} from './mqtt-wire.ts';

/** The WebSocket constructor: the browser's, or the `ws` package's in Node tests. */
export type WebSocketFactory = new (url: string, protocols: string[]) => WebSocketLike;

/** The part of a WebSocket the session uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** A close listener is handed the close event (`code`, `reason`), which some stand-ins leave out. */
  addEventListener(type: 'open' | 'close' | 'error', listener: (event?: unknown) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface MqttSessionOptions {
  url: string;
  clientId: string;
  username: string;
  password: string;
  /** Seconds between pings; the session also ends itself when the broker stays silent twice as long. */
  keepAliveSeconds: number;
  /** Longest wait for the socket and the broker's answer to the sign-in, and for a SUBACK. */
  connectTimeoutMs: number;
  WebSocket: WebSocketFactory;
  onMessage(topic: string, payload: string): void;
  /**
   * The connection ended without `close()` being called: the socket closed, failed or went silent. `end` is
   * set when the broker ended the session because its token no longer signs in; `restarting` when the broker
   * asked its clients to reconnect now (its instance stops, another one takes over).
   */
  onDropped(reason: string, end?: SessionEnd, restarting?: boolean): void;
  log(line: string): void;
}

/** How a connect attempt failed. */
export class MqttConnectError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'MqttConnectError';
  }
}

/**
 * The broker ended the session on purpose: the token expired, or a newer login of the account replaced it.
 * Signing in again with the same token is refused; only a new token helps.
 */
export type SessionEnd = 'token_expired' | 'replaced';

/** The WebSocket close codes the broker ends such sessions with (they carry the service's token error codes). */
const SESSION_END_CODES: Record<number, SessionEnd> = { 4102: 'token_expired', 4108: 'replaced' };

/** WebSocket "service restart": the broker's instance is going away; connecting again at once reaches another. */
const RESTART_CODE = 1012;

/** QoS 0 to 2 granted, or 0x80: the broker refused that topic. */
export type SubscribeAnswer = number;

const OPEN = 1;
const CONNACK_REFUSALS = [
  'unacceptable protocol version',
  'client id rejected',
  'server unavailable',
  'bad user name or password',
  'not authorised',
];
const payloadDecoder = new TextDecoder();

/**
 * One MQTT 3.1.1 connection over one WebSocket. It never reconnects: a dropped session is replaced by a new
 * one (mqtt-im-cloud.ts), so no state of a dead socket leaks into the next.
 */
export class MqttSession {
  private closed = false;
  private dropped = false;
  private signedIn = false;
  private lastHeard = Date.now();
  private lastSent = Date.now();
  private nextPacketId = 1;
  private onConnack: ((returnCode: number) => void) | undefined;
  private readonly subacks = new Map<number, (returnCodes: number[]) => void>();
  private readonly reader = new MqttPacketReader();
  private readonly keepAliveTimer: ReturnType<typeof setInterval>;
  private readonly ended: Promise<never>;
  private end: (error: Error) => void = () => undefined;

  private constructor(
    private readonly socket: WebSocketLike,
    private readonly options: MqttSessionOptions,
  ) {
    this.ended = new Promise<never>((_, reject) => {
      this.end = reject;
    });
    // Every await on the broker races this, so a connection that ends mid-answer never hangs a caller.
    this.ended.catch(() => undefined);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('close', (event) => {
      const { code = 0, reason = '' } = (event ?? {}) as { code?: number; reason?: string };
      const end = SESSION_END_CODES[code];
      if (code === RESTART_CODE) this.drop('the broker is restarting', undefined, true);
      else if (end === undefined) this.drop('the connection closed');
      else this.drop(`the broker ended the session: ${reason || end}`, end);
    });
    socket.addEventListener('error', () => this.drop('the connection failed'));
    socket.addEventListener('message', (event) => this.receive(event.data));
    const keepAliveMs = options.keepAliveSeconds * 1000;
    this.keepAliveTimer = setInterval(() => this.keepAlive(keepAliveMs), keepAliveMs / 4);
  }

  /** Opens the socket and signs in; rejects with `MqttConnectError` and leaves nothing open. */
  static async open(options: MqttSessionOptions): Promise<MqttSession> {
    let socket: WebSocketLike;
    try {
      socket = new options.WebSocket(options.url, ['mqtt']);
    } catch (error) {
      throw new MqttConnectError('unreachable', `cannot open ${options.url}: ${errorText(error)}`);
    }
    const session = new MqttSession(socket, options);
    try {
      await session.race(session.signIn(), 'no answer to the sign-in');
    } catch (error) {
      session.close();
      if (error instanceof MqttConnectError) throw error;
      throw new MqttConnectError('unreachable', `the sign-in failed: ${errorText(error)}`);
    }
    return session;
  }

  /** Subscribes at QoS 1 and answers the broker's grant, 0x80 for a refused topic. */
  async subscribe(topic: string): Promise<SubscribeAnswer> {
    const packetId = this.nextPacketId;
    this.nextPacketId = (packetId % 0xffff) + 1;
    const subscribe = encodeSubscribe(packetId, topic, 1);
    try {
      const [answer] = await this.race(
        new Promise<number[]>((resolve) => {
          this.subacks.set(packetId, resolve);
          this.send(subscribe);
        }),
        'no SUBACK',
      );
      if (answer === undefined) throw new MqttConnectError('unreachable', 'no answer to the subscription');
      return answer;
    } finally {
      this.subacks.delete(packetId);
    }
  }

  /** Disconnects politely and closes the socket; no `onDropped` follows. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAliveTimer);
    this.end(new MqttConnectError('unreachable', 'the session was closed'));
    // DISCONNECT tells the broker the session ended on purpose; the socket closes right after.
    if (this.signedIn && !this.dropped && this.socket.readyState === OPEN) this.send(encodeDisconnect());
    this.socket.close();
  }

  private async signIn(): Promise<void> {
    const returnCode = await new Promise<number>((resolve) => {
      const connect = encodeConnect({
        clientId: this.options.clientId,
        username: this.options.username,
        password: this.options.password,
        keepAliveSeconds: this.options.keepAliveSeconds,
      });
      this.onConnack = resolve;
      // Sent from the open event itself: the CONNACK waiter is in place before the broker can answer.
      if (this.socket.readyState === OPEN) this.send(connect);
      else this.socket.addEventListener('open', () => this.send(connect));
    });
    if (returnCode !== 0) {
      const reason = CONNACK_REFUSALS[returnCode - 1] ?? `return code ${returnCode}`;
      // An unavailable server is worth trying again; the other refusals are about this sign-in.
      throw new MqttConnectError(
        returnCode === 3 ? 'unreachable' : 'refused',
        `the broker refused the sign-in: ${reason}`,
      );
    }
    this.signedIn = true;
  }

  private receive(data: unknown): void {
    this.lastHeard = Date.now();
    if (this.closed || this.dropped) return;
    let packets: MqttIncoming[];
    try {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : undefined;
      if (!bytes) throw new MqttWireError('a text frame where MQTT is binary');
      packets = this.reader.push(bytes);
    } catch (error) {
      // After a bad packet the stream is out of step; a fresh connection is the only way back.
      this.drop(`the broker broke the protocol: ${errorText(error)}`);
      this.socket.close();
      return;
    }
    for (const packet of packets) this.handle(packet);
  }

  private handle(packet: MqttIncoming): void {
    switch (packet.type) {
      case 'connack':
        this.onConnack?.(packet.returnCode);
        this.onConnack = undefined;
        return;
      case 'suback':
        this.subacks.get(packet.packetId)?.(packet.returnCodes);
        return;
      case 'publish':
        try {
          this.options.onMessage(packet.topic, payloadDecoder.decode(packet.payload));
        } catch (error) {
          // An unusable message must not stop the session, nor go unacknowledged and come back forever.
          this.options.log(`dropped a message on ${packet.topic}: ${errorText(error)}`);
        }
        // Unacknowledged, a QoS 1 message stays in flight at the broker and comes again on this connection.
        if (packet.packetId !== undefined) this.send(encodePuback(packet.packetId));
        return;
      case 'pingresp':
        return;
      default:
        packet satisfies never;
    }
  }

  private keepAlive(keepAliveMs: number): void {
    const now = Date.now();
    if (now - this.lastHeard > 2 * keepAliveMs) {
      this.drop('the broker went silent');
      this.socket.close();
    } else if (this.signedIn && now - this.lastSent >= 0.75 * keepAliveMs) {
      // The broker ends a client that sends nothing for 1.5 keep-alives; checked every quarter, this pings
      // at least once per keep-alive.
      this.send(encodePingreq());
    }
  }

  private send(bytes: Uint8Array): void {
    try {
      this.socket.send(bytes);
      this.lastSent = Date.now();
    } catch (error) {
      // A socket that cannot send is closing; its close event ends the session.
      this.options.log(`mqtt send failed: ${errorText(error)}`);
    }
  }

  private drop(reason: string, end?: SessionEnd, restarting = false): void {
    this.end(new MqttConnectError(end === undefined ? 'unreachable' : 'refused', reason));
    if (this.closed || this.dropped) return;
    this.dropped = true;
    clearInterval(this.keepAliveTimer);
    this.options.onDropped(reason, end, restarting);
  }

  private race<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new MqttConnectError('unreachable', `${what} within ${this.options.connectTimeoutMs} ms`)),
        this.options.connectTimeoutMs,
      );
    });
    return Promise.race([work, this.ended, timeout]).finally(() => clearTimeout(timer));
  }
}
