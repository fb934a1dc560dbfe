import type { HttpInterceptor } from '@im/httpkit';

let loggers: Promise<HttpInterceptor[]> | undefined;

/** The curl line and the boxed log of each request, loaded with the first request that is logged. */
const load = (): Promise<HttpInterceptor[]> =>
  (loggers ??= import('@im/httpkit/logging').then(({ CurlInterceptor, PrettyDioLogger, consolePrinter }) => [
    new CurlInterceptor(consolePrinter),
    new PrettyDioLogger(consolePrinter),
  ]));

/**
 * The request logging of the module's HTTP client as one link of its chain. Production hosts turn logging
 * off, so its code is not part of the pages' first load; each phase waits for it, so nothing goes unlogged.
 */
export const requestLogInterceptor = (): HttpInterceptor => ({
  async onRequest(request) {
    for (const logger of await load()) await logger.onRequest?.(request);
  },
  async onResponse(response) {
    for (const logger of await load()) await logger.onResponse?.(response);
  },
  async onError(error) {
    for (const logger of await load()) await logger.onError?.(error);
  },
});
