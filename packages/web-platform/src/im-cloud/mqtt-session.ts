/// <reference path="./u8-mqtt.d.ts" />
import { mqtt_v4, type U8MqttAnswer, type U8MqttWebSocket } from 'u8-mqtt/esm/web/basic-v4.js';

/** The WebSocket constructor: the browser's, or the `ws` package's in Node tests. */
export type WebSocketFactory = new (url: string, protocols: string[]) => WebSocketLike;

/** The part of a WebSocket the session uses besides what u8-mqtt drives. */
export interface WebSocketLike extends U8MqttWebSocket {
  close(code?: number, reason?: string): void;
  addEventListener(type: 'close' | 'message' | 'error', listener: () => void): void;
}

export interface MqttSessionOptions {
  url: string;
  clientId: string;
  username: string;
  password: string;
  /** Seconds between pings; the session also ends itself when the broker stays silent twice as long. */
  keepAliveSeconds: number;
  /** Longest wait for the socket and the broker's answer to the sign-in. */
  connectTimeoutMs: number;
  WebSocket: WebSocketFactory;
  onMessage(topic: string, payload: string): void;
  /** The connection ended without `close()` being called: the socket closed, failed or went silent. */
  onDropped(reason: string): void;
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

/** QoS 0 to 2 granted, or 0x80: the broker refused that topic. */
export type SubscribeAnswer = number;

/**
 * One MQTT 3.1.1 connection over one WebSocket, through u8-mqtt. It never reconnects: a dropped session
 * is replaced by a new one (mqtt-im-cloud.ts), so no state of a dead socket leaks into the next.
 */
export class MqttSession {
  private closed = false;
  private dropped = false;
  private lastHeard = Date.now();
  private readonly watchdog: ReturnType<typeof setInterval>;
  private readonly ended: Promise<never>;

  private constructor(
    private readonly socket: WebSocketLike,
    private readonly client: ReturnType<typeof mqtt_v4>,
    private readonly options: MqttSessionOptions,
  ) {
    let fail: (error: Error) => void = () => undefined;
    this.ended = new Promise<never>((_, reject) => {
      fail = reject;
    });
    // Every await on the broker races this, so a connection that ends mid-answer never hangs a caller.
    this.ended.catch(() => undefined);
    const drop = (reason: string) => {
      fail(new MqttConnectError('unreachable', reason));
      if (this.closed || this.dropped) return;
      this.dropped = true;
      this.stopTimers();
      options.onDropped(reason);
    };
    socket.addEventListener('close', () => drop('the connection closed'));
    socket.addEventListener('error', () => drop('the connection failed'));
    socket.addEventListener('message', () => {
      this.lastHeard = Date.now();
    });
    const silence = 2 * options.keepAliveSeconds * 1000;
    this.watchdog = setInterval(() => {
      if (Date.now() - this.lastHeard > silence) {
        drop('the broker went silent');
        socket.close();
      }
    }, silence / 4);
  }

  /** Opens the socket and signs in; rejects with `MqttConnectError` and leaves nothing open. */
  static async open(options: MqttSessionOptions): Promise<MqttSession> {
    let socket: WebSocketLike;
    try {
      socket = new options.WebSocket(options.url, ['mqtt']);
    } catch (error) {
      throw new MqttConnectError('unreachable', `cannot open ${options.url}: ${describe(error)}`);
    }
    let session: MqttSession | undefined;
    const client = mqtt_v4({
      keep_alive: options.keepAliveSeconds,
      on_mqtt_type: {
        mqtt_publish: (packet) => {
          session?.deliver(packet.topic, packet);
          // Unacknowledged, a QoS 1 message stays in flight at the broker and comes again on this connection.
          if (packet.qos === 1) client.puback(packet).catch(() => undefined);
        },
      },
      sess_stg: undefined,
      // Reconnecting is ours to do, with a new session; u8-mqtt must not sign in again by itself.
      on_live: () => undefined,
      on_disconnect: () => undefined,
      // u8-mqtt's own lines carry no credentials, but they are only wanted when debugging.
      on_error: (error, event) => options.log(`mqtt ${event}: ${describe(error)}`),
      log_conn: () => undefined,
    });
    session = new MqttSession(socket, client, options);
    client.with_websock(socket);
    try {
      await session.race(
        client.connect({
          client_id: options.clientId,
          username: options.username,
          password: options.password,
          keep_alive: options.keepAliveSeconds,
          flags: { clean_start: true },
        }),
        'no answer to the sign-in',
      );
    } catch (error) {
      session.close();
      if (error instanceof MqttConnectError) throw error;
      // u8-mqtt rejects with an MQTTError carrying the CONNACK when the broker says no.
      if (typeof error === 'object' && error !== null && 'mqtt_pkt' in error) {
        throw new MqttConnectError('refused', `the broker refused the sign-in: ${describe(error)}`);
      }
      throw new MqttConnectError('unreachable', `the sign-in failed: ${describe(error)}`);
    }
    return session;
  }

  /** Subscribes at QoS 1 and answers the broker's grant, 0x80 for a refused topic. */
  async subscribe(topic: string): Promise<SubscribeAnswer> {
    const [suback] = (await this.race(
      this.client.subscribe({ topics: [topic], qos: 1 }),
      'no SUBACK',
    )) as U8MqttAnswer;
    const answer = suback?.answers?.[0];
    if (answer === undefined) throw new MqttConnectError('unreachable', 'no answer to the subscription');
    return Number(answer);
  }

  /** Disconnects politely and closes the socket; no `onDropped` follows. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    if (!this.dropped && this.socket.readyState === 1) {
      // DISCONNECT tells the broker the session ended on purpose; the socket closes right after.
      this.client.disconnect().catch(() => undefined);
    }
    this.socket.close();
  }

  private deliver(topic: string, packet: { utf8(): string }): void {
    // u8-mqtt does not catch what a handler throws; an unusable message must not stop the session.
    try {
      this.options.onMessage(topic, packet.utf8());
    } catch (error) {
      this.options.log(`dropped a message on ${topic}: ${describe(error)}`);
    }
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

  private stopTimers(): void {
    clearInterval(this.watchdog);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
