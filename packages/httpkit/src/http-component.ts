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
    const fresh = async () => installedClient().get(path, withQuery(options, query));
    const ahead = options === undefined ? takeReadAhead(path, query) : undefined;
    // A read ahead that failed is asked again: it may have gone out before the client could reach anyone.
    const call = ahead ? ahead.catch(fresh) : fresh();
    return asHttpResponse(call, mapping);
  }

  /**
   * Sends the GET of `path` with `query` now, so that the same GET asked within `freshMs` is answered by
   * it instead of going out again (once). For a read the page knows it will make before its code that
   * makes it has loaded: the first history page of a conversation.
   */
  static readAhead(path: string, query: HttpQuery | undefined, freshMs: number): void {
    const call = (async () => installedClient().get(path, withQuery(undefined, query)))();
    call.catch(() => undefined);
    readAheads.set(readAheadKey(path, query), { call, until: Date.now() + freshMs });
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

const readAheads = new Map<string, { call: Promise<HttpClientResponse>; until: number }>();
const readAheadKey = (path: string, query: HttpQuery | undefined) => JSON.stringify([path, query ?? null]);

function takeReadAhead(path: string, query: HttpQuery | undefined): Promise<HttpClientResponse> | undefined {
  const key = readAheadKey(path, query);
  const ahead = readAheads.get(key);
  readAheads.delete(key);
  return ahead && Date.now() <= ahead.until ? ahead.call : undefined;
}

function installedClient(): HttpClient {
  const client = HttpComponent.client;
  if (!client) throw new Error('no HTTP client is installed');
  return client;
}

const withQuery = (options: HttpRequestOptions | undefined, query: HttpQuery | undefined) =>
  query === undefined ? options : { ...options, params: query };
