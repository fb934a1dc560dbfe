/**
 * The messages between the page and the download worker. The worker first sends the port it listens on;
 * the page sends the picture's address there; the worker answers with the bytes, or with a failure.
 */
export type WorkerToPage =
  | { type: 'port'; port: MessagePort }
  | { type: 'bytes'; bytes: Uint8Array }
  | { type: 'failed'; reason: string };

export interface PageToWorker {
  type: 'address';
  url: string;
}

/** The message as the worker's side reads it: anything else (including nothing) is ignored. */
export function readPageToWorker(data: unknown): PageToWorker | undefined {
  const m = data as Partial<PageToWorker> | null | undefined;
  return m?.type === 'address' && typeof m.url === 'string' ? { type: 'address', url: m.url } : undefined;
}

/** The message as the page reads it; undefined for anything that is not one of ours. */
export function readWorkerToPage(data: unknown): WorkerToPage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'port':
      return m.port && typeof (m.port as MessagePort).postMessage === 'function'
        ? { type: 'port', port: m.port as MessagePort }
        : undefined;
    case 'bytes':
      return m.bytes instanceof Uint8Array ? { type: 'bytes', bytes: m.bytes } : undefined;
    case 'failed':
      return { type: 'failed', reason: String(m.reason) };
    default:
      return undefined;
  }
}
