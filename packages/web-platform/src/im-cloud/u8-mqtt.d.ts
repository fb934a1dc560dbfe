// The part of u8-mqtt's basic web build (MQTT 3.1.1 without its topic router; no types of its own) that
// mqtt-session.ts uses.
declare module 'u8-mqtt/esm/web/basic-v4.js' {
  export interface U8MqttReason extends number {
    readonly ok: boolean;
    readonly reason: string;
  }

  export interface U8MqttPacket {
    readonly type: string;
    readonly topic: string;
    readonly qos: number;
    readonly pkt_id?: number;
    readonly payload: Uint8Array;
    readonly reason?: U8MqttReason;
    readonly answers?: U8MqttReason[];
    utf8(): string;
  }

  /** A socket as u8-mqtt drives it: it assigns the on* handlers itself. */
  export interface U8MqttWebSocket {
    binaryType: string;
    readonly readyState: number;
    send(data: Uint8Array): void;
    onopen: unknown;
    onmessage: unknown;
    onerror: unknown;
    onclose: unknown;
  }

  export interface U8MqttOptions {
    keep_alive?: number;
    sess_stg?: unknown;
    on_live?(client: U8MqttClient, isReconnect: boolean): unknown;
    on_disconnect?(client: U8MqttClient, intentional: boolean, error?: unknown): unknown;
    on_error?(error: unknown, event: string): void;
    log_conn?(event: string, arg?: unknown, error?: unknown): void;
    /** Handlers by packet type; `mqtt_publish` receives every incoming message. */
    on_mqtt_type?: { mqtt_publish?(packet: U8MqttPacket, context: unknown): unknown };
  }

  /** [packet] on an answer, [undefined, 'expired'] when none came in time. */
  export type U8MqttAnswer = [U8MqttPacket | undefined, unknown?];

  export interface U8MqttClient {
    with_websock(socket: U8MqttWebSocket): U8MqttClient;
    connect(packet: {
      client_id: string;
      username?: string;
      password?: string;
      keep_alive?: number;
      flags?: { clean_start?: boolean };
    }): Promise<unknown>;
    subscribe(packet: { topics: string[]; qos?: number }): Promise<U8MqttAnswer>;
    puback(packet: U8MqttPacket): Promise<unknown>;
    disconnect(): Promise<unknown>;
  }

  export function mqtt_v4(options?: U8MqttOptions): U8MqttClient;
}
