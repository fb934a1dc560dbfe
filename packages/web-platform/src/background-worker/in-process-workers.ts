import type { BackgroundWorkers, SpawnedWorker } from './background-worker.ts';

/**
 * Runs a worker's entry in the test's own context, on real message ports, so the page's side of the
 * conversation is exercised unchanged; for tests (test runners have no Web Workers).
 */
export class InProcessWorkers implements BackgroundWorkers {
  /** One record per spawn, in order. */
  readonly spawned: { terminated: boolean; fail(reason: string): void }[] = [];

  constructor(private readonly entry: (port: MessagePort) => void) {}

  spawn(_create: () => Worker, port: MessagePort, onError: (reason: string) => void): SpawnedWorker {
    const record = { terminated: false, fail: onError };
    this.spawned.push(record);
    queueMicrotask(() => this.entry(port));
    return {
      terminate: () => {
        record.terminated = true;
      },
    };
  }
}
