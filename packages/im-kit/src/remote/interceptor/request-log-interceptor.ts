import { HttpHeaders, type HttpInterceptor } from '@im/httpkit';
import { CurlInterceptor, PrettyDioLogger, type Printer } from '@im/httpkit/logging';

/**
 * The console lines wait for the page's idle time, in their order: the boxes of a history answer are
 * hundreds of lines, and printing them between the answer and its draw held the first page back by
 * tens of milliseconds (docs/performance.md). A line still waits at most a second. Work handed in instead
 * of a line (writing the lines, which costs as much again) runs in the same turn: what it prints comes
 * after everything handed in before it.
 */
export function idlePrinter(
  print: Printer = (text) => console.log(text),
): ((item: string | (() => void)) => void) & { drained(): Promise<void> } {
  const queue: (string | (() => void))[] = [];
  let scheduled = false;
  let waiting: Array<() => void> = [];
  const later = (run: (deadline?: IdleDeadline) => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1_000 });
    else setTimeout(run, 0);
  };
  const flush = (deadline?: IdleDeadline) => {
    do {
      const item = queue.shift();
      if (item === undefined) break;
      if (typeof item === 'string') print(item);
      else item();
    } while (!deadline || deadline.didTimeout || deadline.timeRemaining() > 1);
    if (queue.length > 0) {
      later(flush);
      return;
    }
    scheduled = false;
    for (const done of waiting) done();
    waiting = [];
  };
  const printer = (item: string | (() => void)) => {
    queue.push(item);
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
 * the room's chunk took the main thread (docs/performance.md); it is about 4 KB. The blocks are written in
 * the printer's idle time as well, from what the call was at its step (the request's headers as they were
 * then, the time it took), so that neither the first request nor the first page's draw waits for them.
 */
export const requestLogInterceptor = (): HttpInterceptor => {
  let at = 0;
  const pretty = new PrettyDioLogger(printer, { now: () => at });
  const curl = new CurlInterceptor(printer);
  const later = (write: () => void) => {
    const now = performance.now();
    printer(() => {
      at = now;
      // A block that cannot be written is left out; the ones after it still come.
      try {
        write();
      } catch {}
    });
  };
  return {
    onRequest(request) {
      // Sending may still add a header (the body's type): the block shows the headers as they were here.
      const headers = new HttpHeaders(request.headers.toJSON());
      later(() => {
        const sent = request.headers;
        request.headers = headers;
        try {
          curl.onRequest(request);
          pretty.onRequest(request);
        } finally {
          request.headers = sent;
        }
      });
    },
    onResponse: (response) => later(() => pretty.onResponse(response)),
    onError: (error) => later(() => pretty.onError(error)),
  };
};
