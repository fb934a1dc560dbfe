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
 * The HTTP component of the message service. It holds the current client; `ImKit.initHttp` is the only
 * writer of the module's one component (provided as `httpComponentKey` in im-kit). Every call reads the
 * slot anew, so a replaced client takes the next request while requests under way finish on the client
 * that started them.
 */
export class HttpComponent {
  /** The installed client; none until the host has named the environment. */
  client: HttpClient | undefined;

  constructor(client?: HttpClient) {
    this.client = client;
  }

  /** GET `path` (relative to the client's base URL); always resolves, never rejects. */
  httpGet<T>(path: string, { query, options, mapping }: HttpGetArgs<T>): Promise<HttpResponse<T>> {
    // The async wrapper reads the slot now and turns a missing client into a rejection, which the
    // mapping reports as "unknown" like any fault outside the client.
    const fresh = async () => installedClient(this.client).get(path, withQuery(options, query));
    const ahead = options === undefined ? this.takeReadAhead(path, query) : undefined;
    // A read ahead that failed is asked again: it may have gone out before the client could reach anyone.
    const call = ahead ? ahead.catch(fresh) : fresh();
    return asHttpResponse(call, mapping);
  }

  /**
   * Sends the GET of `path` with `query` now, so that the same GET asked within `freshMs` is answered by
   * it instead of going out again (once). For a read the page knows it will make before its code that
   * makes it has loaded: the first history page of a conversation. `options` go with this request only.
   */
  readAhead(path: string, query: HttpQuery | undefined, freshMs: number, options?: HttpRequestOptions): void {
    const call = (async () => installedClient(this.client).get(path, withQuery(options, query)))();
    call.catch(() => undefined);
    this.readAheads.set(readAheadKey(path, query), { call, until: Date.now() + freshMs });
  }

  private readonly readAheads = new Map<string, { call: Promise<HttpClientResponse>; until: number }>();

  private takeReadAhead(path: string, query: HttpQuery | undefined): Promise<HttpClientResponse> | undefined {
    const key = readAheadKey(path, query);
    const ahead = this.readAheads.get(key);
    this.readAheads.delete(key);
    return ahead && Date.now() <= ahead.until ? ahead.call : undefined;
  }

  /** POST `body` to `path`; always resolves, never rejects. */
  httpPost<T>(path: string, { body, query, options, mapping }: HttpPostArgs<T>): Promise<HttpResponse<T>> {
    const call = (async () => installedClient(this.client).post(path, body, withQuery(options, query)))();
    return asHttpResponse(call, mapping);
  }
}

const readAheadKey = (path: string, query: HttpQuery | undefined) => JSON.stringify([path, query ?? null]);

function installedClient(client: HttpClient | undefined): HttpClient {
  if (!client) throw new Error('no HTTP client is installed');
  return client;
}

const withQuery = (options: HttpRequestOptions | undefined, query: HttpQuery | undefined) =>
  query === undefined ? options : { ...options, params: query };
