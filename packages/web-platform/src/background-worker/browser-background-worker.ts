/*
 * Passes a port to a newly built worker and turns its failures into text for `onError`. A factory
 * that throws still yields a handle, whose `terminate` does nothing.
 */
import { errorText } from '../error-text.ts';
import type { BackgroundWorkers, SpawnedWorker, WorkerStart } from './background-worker.ts';

/** Web Workers. */
export class BrowserBackgroundWorkers implements BackgroundWorkers {
  spawn(create: () => Worker, port: MessagePort, onError: (reason: string) => void): SpawnedWorker {
    let worker: Worker;
    try {
      worker = create();
    } catch (e) {
      port.close();
      // Deferred so that the caller already holds the returned handle when `onError` runs.
      queueMicrotask(() => onError(errorText(e)));
      return { terminate: () => {} };
    }
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      onError(event.message || 'the worker failed');
    });
    worker.addEventListener('messageerror', () => onError('the worker got a message it could not read'));
    const start: WorkerStart = { type: 'start', port };
    // A port cannot be copied, only transferred, so it must also stand in the transfer list.
    worker.postMessage(start, [port]);
    return { terminate: () => worker.terminate() };
  }
}
