/*
 * Tests the lazy wrapper around a fake recorder by checking when the load function runs, which
 * calls reach the loaded recorder and which events come back. Loading and queued calls run in
 * promise callbacks, so each test awaits `settle` before it looks at results.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle.ts';
import { FakeVoiceRecorder } from './fake-voice-recorder.ts';
import { LazyVoiceRecorder } from './lazy-voice-recorder.ts';
import type { VoiceRecorderEvent } from './voice-recorder.ts';

describe('LazyVoiceRecorder', () => {
  it('loads on the first start, runs the calls made meanwhile in order and passes its events on', async () => {
    const inner = new FakeVoiceRecorder();
    let loads = 0;
    const recorder = new LazyVoiceRecorder(async () => {
      loads++;
      return inner;
    });
    const events: VoiceRecorderEvent[] = [];
    recorder.subscribe((e) => events.push(e));
    recorder.stop(); // nothing to stop yet: ignored, and it loads nothing
    await settle();
    expect(loads).toBe(0);

    recorder.start();
    recorder.stop();
    recorder.start();
    await settle();
    // The second `start` finds the first one's load promise and queues on it, so three calls share
    // one load.
    expect(loads).toBe(1);
    expect(inner.calls).toEqual(['start', 'stop', 'start']);
    inner.emit({ type: 'stopped', path: 'blob:x', seconds: 3 });
    expect(events).toEqual([{ type: 'stopped', path: 'blob:x', seconds: 3 }]);
  });

  it('reports a recorder that fails to load as a failed start', async () => {
    const recorder = new LazyVoiceRecorder(() => Promise.reject(new Error('offline')));
    const events: VoiceRecorderEvent[] = [];
    recorder.subscribe((e) => events.push(e));
    recorder.start();
    await settle();
    expect(events).toEqual([
      { type: 'failed', reason: 'the recorder did not load: Error: offline', cause: 'unavailable' },
    ]);
  });

  it('releases a recorder that arrives after the owner let go', async () => {
    const inner = new FakeVoiceRecorder();
    const recorder = new LazyVoiceRecorder(async () => inner);
    recorder.start();
    // Comes before the load promise has resolved, so both calls are still queued. The inner
    // recorder gets `start` first and `release` right after, which is what lets go of a recorder
    // that arrives late.
    recorder.release();
    await settle();
    expect(inner.calls).toEqual(['start', 'release']);
  });
});
