import { ServiceKey } from '../services.ts';
import { BrowserBackgroundWorkers } from './browser-background-worker.ts';

/**
 * The first message every background worker receives: the one argument it was started with, a port on
 * which it talks back to the page that started it.
 */
export interface WorkerStart {
  type: 'start';
  port: MessagePort;
}

/** A running worker; whoever spawned it ends it. */
export interface SpawnedWorker {
  terminate(): void;
}

/**
 * Starts background workers: separate execution contexts with their own memory that talk to the page only
 * through message ports.
 */
export interface BackgroundWorkers {
  /**
   * Starts the worker that `create` builds and hands it `port` (transferred). `create` is a function
   * because the bundler only finds a worker's script in a literal `new Worker(new URL(...))` at the call
   * site. `onError` hears a worker that fails to load or throws outside its own handling.
   */
  spawn(create: () => Worker, port: MessagePort, onError: (reason: string) => void): SpawnedWorker;
}

/** What a worker's entry needs of its global scope (the DOM typings leave worker scopes out). */
export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The worker's side of the start: calls `entry` with the port of the first "start" message and ignores
 * anything else that arrives on the worker's own scope.
 */
export function onWorkerStart(scope: WorkerScope, entry: (port: MessagePort) => void): void {
  const listener = (event: MessageEvent) => {
    const data = event.data as Partial<WorkerStart> | null;
    if (data?.type !== 'start' || !data.port) return;
    scope.removeEventListener('message', listener);
    entry(data.port);
  };
  scope.addEventListener('message', listener);
}

export const backgroundWorkersKey = new ServiceKey<BackgroundWorkers>(
  'background workers',
  () => new BrowserBackgroundWorkers(),
);
