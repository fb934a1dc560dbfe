import { ServiceKey } from '../services.ts';
import type { ImCloudMessage } from './im-cloud-message.ts';

/** What a client is made with. The application's three credentials identify the application only. */
export interface ImCloudInitOptions {
  /** The signed-in user's account id; the client receives this account's messages only. */
  account: string;
  /** The application id issued by the IM cloud: 19 decimal digits. */
  appId: string;
  /** The application key: 13 decimal digits. */
  appKey: string;
  /** The application secret: 24 characters, the base64 form of 16 bytes. Never sent, never logged. */
  appSecret: string;
  /** Log the connection's life on the console (never a credential). */
  debug: boolean;
  /** The broker's WebSocket URL for the current environment, e.g. "wss://cloud.example/mqtt". */
  brokerUrl: string;
  /**
   * The user's token, asked anew at every (re)connect and never kept. The broker signs the user in with
   * it, so the application's credentials alone open no inbox.
   */
  token: () => Promise<string>;
}

/** Ends a listening; calling it again does nothing. */
export interface ImCloudSubscription {
  cancel(): void;
}

/** A client for one account. Whoever initialised it logs it out. */
export interface ImCloudClient {
  readonly account: string;
  /** Connects and subscribes to the account's inbox; rejects with an `ImCloudError` when refused. */
  login(): Promise<void>;
  /** Every incoming one-to-one message from now on, in arrival order. */
  listen(listener: (message: ImCloudMessage) => void): ImCloudSubscription;
  /**
   * Called each time the client has connected again by itself after a dropped connection. Messages sent
   * while it was away may be missing from `listen`; the history has them.
   */
  onReconnected(listener: () => void): ImCloudSubscription;
  /** When the client waits to reconnect, tries at once (the app came back to the foreground). */
  reconnectNow(): void;
  /** Stops reconnecting, disconnects and ends every listening. */
  logout(): Promise<void>;
}

/** Makes clients; the platform seam of the IM cloud. */
export interface ImCloud {
  /** A ready client, or a rejection with an `ImCloudError` ("bad_options") for unusable options. */
  init(options: ImCloudInitOptions): Promise<ImCloudClient>;
}

export type ImCloudErrorCode =
  /** The options cannot make a client (account or application credentials malformed). */
  | 'bad_options'
  /** The broker could not be reached or the connection ended before it answered. */
  | 'unreachable'
  /** The broker refused the sign-in (token not valid for this account). */
  | 'refused'
  /** The broker refused the inbox subscription. */
  | 'subscription_refused'
  /** The client was logged out meanwhile. */
  | 'logged_out';

export class ImCloudError extends Error {
  constructor(
    readonly code: ImCloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ImCloudError';
  }
}

/** The IM cloud of the page: MQTT 3.1.1 over the browser's WebSocket. Tests provide `FakeImCloud`. */
let mqtt: Promise<ImCloud> | undefined;

/**
 * Starts loading the MQTT client's code. The conversation page asks for it as soon as it knows it is one,
 * beside its own code: its first draw (the history over HTTP) does not wait for the sign-in, and the other
 * pages never load it. A load that failed is tried again at the next use.
 */
export function loadMqttImCloud(): Promise<ImCloud> {
  mqtt ??= import(/* for conversation */ './mqtt-im-cloud.ts').then((m) => new m.MqttImCloud());
  mqtt.catch(() => {
    mqtt = undefined;
  });
  return mqtt;
}

export const imCloudKey = new ServiceKey<ImCloud>('IM cloud', () => ({
  init: async (options) => (await loadMqttImCloud()).init(options),
}));
