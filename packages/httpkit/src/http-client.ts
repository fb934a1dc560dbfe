import { HttpError, toHttpError } from './http-error.ts';
import { isPlainObject } from './text-form.ts';

/** A query map, encoded into the URL; absent values are left out. */
export type HttpQuery = Record<string, unknown>;

/**
 * Request headers: names compare without case, the first spelling and place of a name stay, and an
 * absent value keeps a name's place without sending it.
 */
export class HttpHeaders {
  private readonly map = new Map<string, { name: string; value: string | undefined }>();

  constructor(...sources: (Record<string, string | undefined> | undefined)[]) {
    for (const source of sources)
      for (const [name, value] of Object.entries(source ?? {})) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase())?.value;
  }

  /** Sets or replaces the value of `name`; the name keeps the spelling and place it first had. */
  set(name: string, value: string | undefined): void {
    const key = name.toLowerCase();
    const entry = this.map.get(key);
    if (entry) entry.value = value;
    else this.map.set(key, { name, value });
  }

  /** The headers that are sent, in their order. */
  toJSON(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const { name, value } of this.map.values()) if (value !== undefined) out[name] = value;
    return out;
  }
}

/** What `fetch` the client sends with; tests wrap it to see what leaves. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** The client's settings; each request reads them as it starts, so they may be changed between requests. */
export interface HttpClientDefaults {
  baseURL?: string;
  /** Milliseconds from sending a request to the end of its answer; 0 waits for ever. */
  timeout: number;
  /** The platform's `fetch` when absent. */
  fetch?: FetchFunction;
}

/** Per-request options. */
export interface HttpRequestOptions {
  headers?: Record<string, string | undefined>;
  params?: HttpQuery;
  /** Aborting it cancels the call ("cancel"). */
  signal?: AbortSignal;
  /** Overrides the client's time-out for this request. */
  timeout?: number;
  /** Per-request values for the interceptors; not sent, printed under "Extras". */
  extra?: Record<string, unknown>;
}

export interface HttpRequestConfig extends HttpRequestOptions {
  method: string;
  url: string;
  data?: unknown;
}

/** The request as interceptors see it: what they change here is what is sent. */
export interface HttpRequest {
  /** Upper case: "GET", "POST", "PUT". */
  method: string;
  /** As the caller passed it, relative to `baseURL`. */
  url: string;
  baseURL?: string;
  params?: HttpQuery;
  data?: unknown;
  headers: HttpHeaders;
  timeout: number;
  signal?: AbortSignal;
  extra?: Record<string, unknown>;
}

/** The client's response; the body is untrusted until a mapping function has checked it. */
export interface HttpClientResponse {
  /** A body that reads as JSON arrives decoded, any other as its text ("" when there is none). */
  data: unknown;
  status: number;
  statusText: string;
  /** Response headers by lower-case name. */
  headers: Record<string, string>;
  /** The request that produced it. */
  config: HttpRequest;
}

/**
 * One link of the client's chain. Each handler may change what it receives in place and pass it on by
 * returning; a handler that throws turns the call into a general error. A missing handler passes.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): void | Promise<void>;
  onResponse?(response: HttpClientResponse): void | Promise<void>;
  /** Sees every failure, including one raised by a request handler; the caller still gets the error. */
  onError?(error: HttpError): void | Promise<void>;
}

// The header set every request starts from. The content type has a place but no value until a handler or
// the JSON encoding gives it one, so a cleared content type is printed where it stands.
const DEFAULT_HEADERS = { Accept: 'application/json, text/plain, */*', 'Content-Type': undefined };

/**
 * The message service's HTTP client: `fetch` with a time-out and cancel through `AbortSignal`, under an
 * ordered interceptor chain whose request, response and error handlers each run in list order.
 */
export class HttpClient {
  readonly defaults: HttpClientDefaults;
  private chain: readonly HttpInterceptor[] = [];

  constructor(defaults: Partial<HttpClientDefaults> = {}) {
    this.defaults = { timeout: 0, ...defaults };
  }

  /** Replaces the interceptor chain. */
  use(chain: readonly HttpInterceptor[]): void {
    this.chain = [...chain];
  }

  get(url: string, options?: HttpRequestOptions): Promise<HttpClientResponse> {
    return this.request({ ...options, method: 'GET', url });
  }

  post(url: string, data?: unknown, options?: HttpRequestOptions): Promise<HttpClientResponse> {
    return this.request({ ...options, method: 'POST', url, data });
  }

  put(url: string, data?: unknown, options?: HttpRequestOptions): Promise<HttpClientResponse> {
    return this.request({ ...options, method: 'PUT', url, data });
  }

  /** Runs the chain around one call; resolves with a 2xx response, rejects with an `HttpError`. */
  async request({ headers, timeout, method, ...rest }: HttpRequestConfig): Promise<HttpClientResponse> {
    const request: HttpRequest = {
      ...rest,
      method: method.toUpperCase(),
      baseURL: this.defaults.baseURL,
      headers: new HttpHeaders(DEFAULT_HEADERS, headers),
      timeout: timeout ?? this.defaults.timeout,
    };
    let response: HttpClientResponse;
    try {
      for (const link of this.chain) await link.onRequest?.(request);
      response = await send(request, this.defaults.fetch);
      for (const link of this.chain) await link.onResponse?.(response);
    } catch (thrown) {
      let error = toHttpError(thrown, request);
      for (const link of this.chain) {
        if (!link.onError) continue;
        try {
          await link.onError(error);
        } catch (e) {
          error = toHttpError(e, error.request);
        }
      }
      throw error;
    }
    return response;
  }
}

/** Installs `chain` on `client`, in place of any earlier one. */
export function installInterceptors(client: HttpClient, chain: readonly HttpInterceptor[]): void {
  client.use(chain);
}

/** The transport step: one `fetch`, bounded by the request's time-out and its caller's signal. */
async function send(request: HttpRequest, fetchFn: FetchFunction | undefined): Promise<HttpClientResponse> {
  const controller = new AbortController();
  const caller = request.signal;
  const cancel = () => controller.abort(new HttpError('cancel', 'canceled', request));
  if (caller?.aborted) cancel();
  caller?.addEventListener('abort', cancel);
  const timer =
    request.timeout > 0
      ? setTimeout(
          () =>
            controller.abort(
              new HttpError('receiveTimeout', `timeout of ${request.timeout}ms exceeded`, request),
            ),
          request.timeout,
        )
      : undefined;
  try {
    // The body first: encoding it may give the request its content type.
    const body = encodeBody(request);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers.toJSON(),
      body,
      signal: controller.signal,
    };
    const url = fullUrl(request);
    const answer = await (fetchFn ? fetchFn(url, init) : fetch(url, init));
    const text = await answer.text();
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const response: HttpClientResponse = {
      data: decode(text),
      status: answer.status,
      statusText: answer.statusText,
      headers,
      config: request,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpError('response', `Request failed with status code ${answer.status}`, request, response);
    }
    return response;
  } catch (error) {
    // fetch rejects with the abort reason, or with its own AbortError where it does not pass one on.
    throw controller.signal.aborted && !(error instanceof HttpError) ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', cancel);
  }
}

/** A map or list body goes as JSON and claims that media type unless a handler already set one. */
function encodeBody(request: HttpRequest): BodyInit | undefined {
  const data = request.data;
  if (data === undefined || data === null) return undefined;
  if (Array.isArray(data) || isPlainObject(data)) {
    if (request.headers.get('content-type') === undefined) {
      request.headers.set('Content-Type', 'application/json');
    }
    return JSON.stringify(data);
  }
  return data as BodyInit;
}

function decode(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Query values are encoded as the service has always received them: spaces as "+", and ":", "$" and ","
// left readable.
const encode = (value: string): string =>
  encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');

/** Base URL, path and encoded query, as the request is sent. */
export function fullUrl(request: Pick<HttpRequest, 'baseURL' | 'url' | 'params'>): string {
  const { baseURL, url, params } = request;
  let full =
    baseURL && !/^[a-z][a-z\d+.-]*:/i.test(url)
      ? `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
      : url;
  const query = Object.entries(params ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encode(k)}=${encode(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
  if (query) full += (full.includes('?') ? '&' : '?') + query;
  return full;
}
