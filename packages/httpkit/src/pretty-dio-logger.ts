import type { HttpClientResponse, HttpInterceptor, HttpRequest } from './http-client.ts';
import type { HttpError } from './http-error.ts';
import { BOTTOM, fullUri, type Printer, printableHeaders, REQUEST_TOP, RESPONSE_TOP } from './log-lines.ts';
import { textOf } from './text-form.ts';

export interface PrettyDioLoggerOptions {
  /** Milliseconds clock for "Received in"; tests fix it. */
  now?: () => number;
}

/**
 * Prints boxed blocks for every request, response and error, whole and unwrapped, the token masked.
 * Printing never changes a call's outcome: a body it cannot render is printed as plain text.
 */
export class PrettyDioLogger implements HttpInterceptor {
  // One start time per request: a single shared stopwatch would time a slow call from whichever request
  // started last.
  private readonly started = new WeakMap<object, number>();
  private readonly now: () => number;

  constructor(
    private readonly printer: Printer,
    options: PrettyDioLoggerOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  onRequest(request: HttpRequest): void {
    this.started.set(request, this.now());
    this.guard(() => {
      const method = request.method;
      this.printer(REQUEST_TOP);
      this.printer(`║ URL: ${fullUri(request)}`);
      this.printer('║ ');
      this.printer(`║ Method: @${method}`);
      this.printer('║ ');
      this._printMapAsTable(printableHeaders(request), 'Headers:');
      this._printMapAsTable(Object.entries(request.extra ?? {}), 'Extras');
      if (method !== 'GET') {
        this.printer('║ ');
        if (request.data !== undefined && request.data !== null) {
          this.printer('║ Body:');
          if (isByteSource(request.data)) this.printer(`║ ${typeName(request.data)}`);
          else this._printPrettyMap(request.data);
        }
      }
      this.printer(BOTTOM);
    });
  }

  onResponse(response: HttpClientResponse): void {
    this.guard(() => {
      const start = this.started.get(response.config);
      const elapsed = start === undefined ? 0 : Math.floor(this.now() - start);
      const ok = response.status >= 200 && response.status <= 299;
      this.printer(RESPONSE_TOP);
      this.printer(`║ URL: ${fullUri(response.config)}`);
      this.printer('║ ');
      this.printer(
        `║ /${response.config.method.toLowerCase()} - is success : ${ok} - Received in: ${elapsed}ms`,
      );
      this.printer('║ ');
      this.printer(`║ Status Code: ${response.status} / ${response.statusText}`);
      this.printer('║ ');
      this._printResponse(response);
      this.printer(BOTTOM);
    });
  }

  onError(error: HttpError): void {
    this.guard(() => {
      const response = error.response;
      if (error.type === 'response' && response) {
        this._printBoxed(
          `DioError ║ Status: ${response.status} ${response.statusText}`,
          fullUri(error.request ?? response.config),
        );
        if (hasBody(response.data)) {
          this.printer(`╔ ${error.typeName}`);
          this._printPrettyMap(response.data);
        }
        this.printer(BOTTOM);
        this.printer('');
      } else {
        this._printBoxed(`DioError ║ ${error.typeName}`, error.message);
      }
    });
  }

  private _printBoxed(header: string, text: string): void {
    this.printer('');
    this.printer(`╔╣ ❌ ${header}`);
    this.printer(`║  ${text}`);
    this.printer(BOTTOM);
  }

  private _printMapAsTable(entries: [string, unknown][], tag: string): void {
    if (entries.length === 0) return;
    this.printer(`║ ${tag}`);
    for (const [key, value] of entries) this._printKV(key, value);
  }

  private _printKV(key: string, value: unknown): void {
    this.printer(`║ ┣ ${key}: ${textOf(value)}`);
  }

  private _printResponse(response: HttpClientResponse): void {
    this.printer('║ Body:');
    if (hasBody(response.data)) this._printPrettyMap(response.data);
  }

  private _printPrettyMap(value: unknown): void {
    for (const line of prettyJsonLines(value)) this.printer(`║ ${line}`);
  }

  /** A printer or a body that fails to render must not fail the call; the chain goes on regardless. */
  private guard(print: () => void): void {
    try {
      print();
    } catch (e) {
      try {
        this.printer(`PrettyDioLogger error${textOf(e)}`);
      } catch {
        // The printer itself failed; there is nowhere left to report it.
      }
    }
  }
}

/** A value as indented JSON lines; text that is not JSON is printed line by line as it is. */
export function prettyJsonLines(value: unknown): string[] {
  let decoded = value;
  if (typeof value === 'string' && value !== '') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return value.split(/\r?\n/);
    }
  }
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(decoded, null, 2);
  } catch {
    encoded = undefined; // a cycle or a bigint: fall back to the generic text
  }
  return (encoded ?? textOf(decoded)).split(/\r?\n/);
}

// An empty text is what the client reports for a response without content (204).
const hasBody = (data: unknown): boolean => data !== undefined && data !== null && data !== '';

/** A body read while sending (a stream) or a binary one: printing it would read or dump it. */
function isByteSource(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  if (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream) return true;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return true;
  if (typeof FormData !== 'undefined' && data instanceof FormData) return true;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return true;
  return typeof (data as { pipe?: unknown }).pipe === 'function';
}

const typeName = (data: object): string => data.constructor?.name ?? 'Object';
