import {
  type ImCloud,
  type ImCloudClient,
  ImCloudError,
  type ImCloudErrorCode,
  type ImCloudInitOptions,
  type ImCloudSubscription,
} from './im-cloud-client.ts';
import type { ImCloudMessage } from './im-cloud-message.ts';

/** A client of `FakeImCloud`: tests deliver messages and reconnects by hand. */
export class FakeImCloudClient implements ImCloudClient {
  loggedIn = false;
  loggedOut = false;
  /** When set, `login` rejects with this code. */
  loginFailure: ImCloudErrorCode | undefined;
  private readonly messageListeners = new Set<(m: ImCloudMessage) => void>();
  private readonly reconnectListeners = new Set<() => void>();

  constructor(readonly options: ImCloudInitOptions) {}

  get account(): string {
    return this.options.account;
  }

  async login(): Promise<void> {
    if (this.loginFailure) throw new ImCloudError(this.loginFailure, 'login failed (fake)');
    this.loggedIn = true;
  }

  listen(listener: (message: ImCloudMessage) => void): ImCloudSubscription {
    const entry = (m: ImCloudMessage) => listener(m);
    this.messageListeners.add(entry);
    return { cancel: () => void this.messageListeners.delete(entry) };
  }

  onReconnected(listener: () => void): ImCloudSubscription {
    const entry = () => listener();
    this.reconnectListeners.add(entry);
    return { cancel: () => void this.reconnectListeners.delete(entry) };
  }

  /** How often the page asked for an immediate reconnect. */
  reconnectNowCalls = 0;

  reconnectNow(): void {
    this.reconnectNowCalls++;
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    this.loggedIn = false;
    this.messageListeners.clear();
    this.reconnectListeners.clear();
  }

  /** How many listeners `listen` has now. */
  get listenerCount(): number {
    return this.messageListeners.size;
  }

  /** Hands `message` to every listener, as the broker would. */
  deliver(message: ImCloudMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** Plays a dropped connection that came back. */
  reconnect(): void {
    for (const listener of [...this.reconnectListeners]) listener();
  }
}

/** An IM cloud in memory. `provide(imCloudKey, new FakeImCloud())` in a test. */
export class FakeImCloud implements ImCloud {
  readonly clients: FakeImCloudClient[] = [];
  /** When set, `init` rejects with this code. */
  initFailure: ImCloudErrorCode | undefined;
  /** Applied to each client as it is made, e.g. to make its login fail. */
  prepare: (client: FakeImCloudClient) => void = () => undefined;

  async init(options: ImCloudInitOptions): Promise<ImCloudClient> {
    if (this.initFailure) throw new ImCloudError(this.initFailure, 'init failed (fake)');
    const client = new FakeImCloudClient(options);
    this.prepare(client);
    this.clients.push(client);
    return client;
  }

  /** The newest client. */
  get last(): FakeImCloudClient | undefined {
    return this.clients.at(-1);
  }
}
