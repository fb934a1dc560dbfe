import type { HttpClientResponse, HttpRequest } from './http-client.ts';
import { textOf } from './text-form.ts';

/**
 * What went wrong with a call. `response`: the server answered outside 200–299. `fetch` cannot tell a
 * slow connect from a slow answer, so a time-out of the client's one timer is `receiveTimeout`; no
 * transport here reports a connect or send time-out of its own, so `connectTimeout` and `sendTimeout` are
 * mapped but never produced.
 */
export type HttpErrorType =
  'response' | 'sendTimeout' | 'receiveTimeout' | 'connectTimeout' | 'cancel' | 'other';

/** The client's error: every failure of a call once it has entered the interceptor chain. */
export class HttpError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly request?: HttpRequest,
    readonly response?: HttpClientResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }

  /** The kind as the logs name it, e.g. "HttpErrorType.response". */
  get typeName(): string {
    return `HttpErrorType.${this.type}`;
  }

  override toString(): string {
    return `HttpError [${this.typeName}]: ${this.message}`;
  }
}

/**
 * Turns whatever a call or an interceptor threw into the client's error. Idempotent, so every phase of
 * the chain may call it on what it caught.
 */
export function toHttpError(error: unknown, request?: HttpRequest): HttpError {
  if (error instanceof HttpError) return error;
  // A `fetch` that was handed an already aborted signal, or one that does not pass the abort reason on.
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new HttpError('cancel', 'canceled', request, undefined, { cause: error });
  }
  return new HttpError('other', textOf(error), request, undefined, { cause: error });
}

/** True for anything the client itself reports (as opposed to a fault outside the client). */
export const isClientError = (error: unknown): error is HttpError => error instanceof HttpError;
