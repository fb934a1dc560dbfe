import type { HttpInterceptor } from '@im/httpkit';
import type { Printer } from '@im/httpkit/logging';

let loggers: Promise<HttpInterceptor[]> | undefined;

/**
 * The console lines wait for the page's idle time, in their order: the boxes of a history answer are
 * hundreds of lines, and printing them between the answer and its draw held the first page back by
 * tens of milliseconds (docs/performance.md). A line still waits at most a second.
 */
export function idlePrinter(
  print: Printer = (text) => console.log(text),
): Printer & { drained(): Promise<void> } {
  const queue: string[] = [];
  let scheduled = false;
  let waiting: Array<() => void> = [];
  const later = (run: (deadline?: IdleDeadline) => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1_000 });
    else setTimeout(run, 0);
  };
  const flush = (deadline?: IdleDeadline) => {
    do {
      const text = queue.shift();
      if (text === undefined) break;
      print(text);
    } while (!deadline || deadline.didTimeout || deadline.timeRemaining() > 1);
    if (queue.length > 0) {
      later(flush);
      return;
    }
    scheduled = false;
    for (const done of waiting) done();
    waiting = [];
  };
  const printer = (text: string) => {
    queue.push(text);
    if (scheduled) return;
    scheduled = true;
    later(flush);
  };
  /** Resolves once every line handed in so far is printed. */
  const drained = () =>
    queue.length === 0 && !scheduled ? Promise.resolve() : new Promise<void>((done) => waiting.push(done));
  return Object.assign(printer, { drained });
}

/** The one printer of the request log: its lines stay in order across requests. */
const printer = idlePrinter();

/** Resolves once the request log has printed everything so far; for tests. */
export const requestLogPrinted = (): Promise<void> => printer.drained();

/** The curl line and the boxed log of each request; a load that failed is tried again at the next use. */
const load = (): Promise<HttpInterceptor[]> => {
  loggers ??= import('@im/httpkit/logging').then(({ CurlInterceptor, PrettyDioLogger }) => [
    new CurlInterceptor(printer),
    new PrettyDioLogger(printer),
  ]);
  loggers.catch(() => {
    loggers = undefined;
  });
  return loggers;
};

/** The loggers, or none when their code could not be loaded: a log never fails a request. */
const loaded = (): Promise<HttpInterceptor[]> => load().catch(() => []);

/** Resolves once the loggers' code is in; for tests whose time-outs are shorter than its loading. */
export const requestLoggersLoaded = async (): Promise<void> => {
  await loaded();
};

/**
 * The request logging of the module's HTTP client as one link of its chain. Production hosts turn logging
 * off, so its code is not part of the pages' first load; it starts loading when the client is made, so the
 * first request does not wait for it, and each phase waits for it, so nothing goes unlogged.
 */
export const requestLogInterceptor = (): HttpInterceptor => {
  void loaded();
  return {
    async onRequest(request) {
      for (const logger of await loaded()) await logger.onRequest?.(request);
    },
    async onResponse(response) {
      for (const logger of await loaded()) await logger.onResponse?.(response);
    },
    async onError(error) {
      for (const logger of await loaded()) await logger.onError?.(error);
    },
  };
};
