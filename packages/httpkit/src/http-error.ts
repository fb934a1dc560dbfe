import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { textOf } from './text-form.ts';

/** The request as interceptors see it. */
export type HttpRequest = InternalAxiosRequestConfig;
/** The client's response; the body is untrusted until a mapping function has checked it. */
export type HttpClientResponse = AxiosResponse<unknown>;

/**
 * What went wrong with a call. `response`: the server answered outside 200–299. The browser transports
 * (XHR, fetch) cannot tell a slow connect from a slow answer, so a time-out of the client's one timer is
 * `receiveTimeout`; `connectTimeout` only comes from a transport that reports the connect itself timing
 * out (Node's socket connect). No send time-out is configured, so `sendTimeout` is never produced here.
 */
export type HttpErrorType =
  'response' | 'sendTimeout' | 'receiveTimeout' | 'connectTimeout' | 'cancel' | 'other';

/** The client's error: every failure of a call once it has passed the interceptor chain. */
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
  if (axios.isCancel(error)) {
    return new HttpError('cancel', error.message || 'canceled', request ?? error.config, undefined, {
      cause: error,
    });
  }
  if (axios.isAxiosError(error)) {
    const config = request ?? error.config;
    const options = { cause: error };
    if (error.response) return new HttpError('response', error.message, config, error.response, options);
    return new HttpError(axiosKind(error), error.message, config, undefined, options);
  }
  return new HttpError('other', textOf(error), request, undefined, { cause: error });
}

function axiosKind(error: { code?: string; message: string; cause?: unknown }): HttpErrorType {
  const syscall = (error.cause as { syscall?: unknown } | undefined)?.syscall;
  if (error.code === 'ETIMEDOUT') return syscall === 'connect' ? 'connectTimeout' : 'receiveTimeout';
  // Without clarifyTimeoutError axios reports its own timer as ECONNABORTED, which also covers an
  // aborted XHR; only the timer's message says "timeout".
  if (error.code === 'ECONNABORTED' && /timeout/i.test(error.message)) return 'receiveTimeout';
  return 'other';
}

/** True for anything the client itself reports (as opposed to a fault outside the client). */
export const isClientError = (error: unknown): boolean =>
  error instanceof HttpError || axios.isAxiosError(error);
