import type { AxiosInstance } from 'axios';
import { type HttpClientResponse, type HttpError, type HttpRequest, toHttpError } from './http-error.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request values for the interceptors; not sent, printed under "Extras". */
    extra?: Record<string, unknown>;
  }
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

/**
 * Installs `chain` so that request, response and error handlers all run in list order. axios runs request
 * interceptors in reverse order of registration, so the chain goes in as one interceptor per phase and
 * keeps its own order whatever axios does with several.
 */
export function installInterceptors(client: AxiosInstance, chain: readonly HttpInterceptor[]): void {
  const runErrorHandlers = async (thrown: unknown, request?: HttpRequest): Promise<never> => {
    let error = toHttpError(thrown, request);
    for (const link of chain) {
      if (!link.onError) continue;
      try {
        await link.onError(error);
      } catch (e) {
        error = toHttpError(e, error.request);
      }
    }
    throw error;
  };

  client.interceptors.request.use(async (request) => {
    try {
      for (const link of chain) await link.onRequest?.(request);
    } catch (e) {
      // axios skips the transport and hands this to the response interceptor's error side below.
      throw toHttpError(e, request);
    }
    return request;
  });

  client.interceptors.response.use(
    async (response) => {
      try {
        for (const link of chain) await link.onResponse?.(response);
      } catch (e) {
        return runErrorHandlers(e, response.config);
      }
      return response;
    },
    (error: unknown) => runErrorHandlers(error),
  );
}
