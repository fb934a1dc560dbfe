import type { HttpInterceptor } from '@im/httpkit';
import { CurlInterceptor, PrettyDioLogger, type Printer } from '@im/httpkit/logging';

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

/**
 * The request logging of the module's HTTP client as one link of its chain: the curl line and the boxed log
 * of each request, answer and failure. Its code comes with the entry: loaded on demand, it held the first
 * request back on a cold open (each phase waited for it, so that nothing went unlogged) by 30–40 ms, while
 * the room's chunk took the main thread (docs/performance.md); it is about 4 KB.
 */
export const requestLogInterceptor = (): HttpInterceptor => {
  const loggers: HttpInterceptor[] = [new CurlInterceptor(printer), new PrettyDioLogger(printer)];
  return {
    onRequest(request) {
      for (const logger of loggers) logger.onRequest?.(request);
    },
    onResponse(response) {
      for (const logger of loggers) logger.onResponse?.(response);
    },
    onError(error) {
      for (const logger of loggers) logger.onError?.(error);
    },
  };
};
