import type { HttpClient, HttpClientResponse, HttpQuery, HttpRequestOptions } from './http-client.ts';
import { asHttpResponse, type HttpResponse } from './http-response.ts';

/** Arguments of `HttpComponent.httpGet`. */
export interface HttpGetArgs<T> {
  query?: HttpQuery;
  /** Per-request options, passed to the client unchanged. */
  options?: HttpRequestOptions;
  /** Builds the data from the whole response; whatever it throws becomes the "unknown" outcome. */
  mapping: (response: HttpClientResponse) => T;
}

/** Arguments of `HttpComponent.httpPost`. */
export interface HttpPostArgs<T> extends HttpGetArgs<T> {
  /** The body; a map is sent as JSON. */
  body?: unknown;
}

/**
 * The HTTP component of the message service. It holds the one current client; `ImKit.initHttp` is the only
 * writer. Every call reads the slot anew, so a replaced client takes the next request while requests under
 * way finish on the client that started them.
 */
export class HttpComponent {
  private static current: HttpClient | undefined;

  static get client(): HttpClient | undefined {
    return HttpComponent.current;
  }

  static set client(client: HttpClient | undefined) {
    HttpComponent.current = client;
  }

  /** GET `path` (relative to the client's base URL); always resolves, never rejects. */
  static httpGet<T>(path: string, { query, options, mapping }: HttpGetArgs<T>): Promise<HttpResponse<T>> {
    // The async wrapper reads the slot now and turns a missing client into a rejection, which the
    // mapping reports as "unknown" like any fault outside the client.
    const call = (async () => installedClient().get(path, withQuery(options, query)))();
    return asHttpResponse(call, mapping);
  }

  /** POST `body` to `path`; always resolves, never rejects. */
  static httpPost<T>(
    path: string,
    { body, query, options, mapping }: HttpPostArgs<T>,
  ): Promise<HttpResponse<T>> {
    const call = (async () => installedClient().post(path, body, withQuery(options, query)))();
    return asHttpResponse(call, mapping);
  }
}

function installedClient(): HttpClient {
  const client = HttpComponent.client;
  if (!client) throw new Error('no HTTP client is installed');
  return client;
}

const withQuery = (options: HttpRequestOptions | undefined, query: HttpQuery | undefined) =>
  query === undefined ? options : { ...options, params: query };
