import type { AxiosInstance } from 'axios';

/**
 * The HTTP component of the message service. It holds the one current client; `ImKit.initHttp` is the only
 * writer. Every call reads the slot anew, so a replaced client takes the next request while requests under
 * way finish on the client that started them.
 */
export class HttpComponent {
  private static current: AxiosInstance | undefined;

  static get client(): AxiosInstance | undefined {
    return HttpComponent.current;
  }

  static set client(client: AxiosInstance | undefined) {
    HttpComponent.current = client;
  }
}
