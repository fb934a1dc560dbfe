/*
 * Checks both ends of starting a worker without running one: the worker's side gets a hand-made
 * scope, and the page's side gets a factory that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { onWorkerStart, type WorkerScope } from './background-worker.ts';
import { BrowserBackgroundWorkers } from './browser-background-worker.ts';

function scope() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const s: WorkerScope = {
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
  };
  const post = (data: unknown) => {
    // Iterates over a copy because a listener may remove itself while it is being called.
    for (const l of [...listeners]) l({ data } as MessageEvent);
  };
  return { s, post, listeners };
}

describe('worker start', () => {
  it('hands the entry the port of the first start message only', () => {
    const { s, post, listeners } = scope();
    const entry = vi.fn();
    onWorkerStart(s, entry);
    const { port1, port2 } = new MessageChannel();
    // None of these three counts as a start: no data, a bare string, and the right type without a
    // port. The listener must survive them all.
    post(null);
    post('hello');
    post({ type: 'start' });
    expect(entry).not.toHaveBeenCalled();
    post({ type: 'start', port: port1 });
    post({ type: 'start', port: port2 });
    expect(entry).toHaveBeenCalledTimes(1);
    expect(entry.mock.calls[0]?.[0]).toBe(port1);
    expect(listeners.size).toBe(0);
    port1.close();
    port2.close();
  });

  it('reports a worker that cannot be built instead of throwing', async () => {
    const onError = vi.fn();
    const { port2 } = new MessageChannel();
    new BrowserBackgroundWorkers().spawn(
      () => {
        throw new Error('blocked by policy');
      },
      port2,
      onError,
    );
    // The error is reported in a microtask queued during `spawn`, so one awaited promise is enough
    // to let it run first.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith('blocked by policy');
  });
});
