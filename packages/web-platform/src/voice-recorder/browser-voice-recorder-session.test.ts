/*
 * Checks which events `BrowserVoiceRecorder` reports between start and stop, with a fake
 * `MediaRecorder`, microphone and clock in place of the browser's. `beforeEach` installs the
 * globals, and `setup` builds a recorder whose callbacks collect stored blobs, forgotten paths and
 * log lines. The fake fires its events in microtasks, so tests await `settle` before they look at
 * what was reported. Time moves only when a test adds to `clock`, which keeps durations exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/settle.ts';
import { BrowserVoiceRecorder } from './browser-voice-recorder.ts';
import type { VoiceRecorderEvent } from './voice-recorder.ts';

/** MediaRecorder as far as the recorder uses it; its events fire when the test says. */
class FakeMediaRecorder extends EventTarget {
  static last: FakeMediaRecorder | undefined;
  static isTypeSupported: (t: string) => boolean = (t) => t === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(_stream: unknown, options: { mimeType: string }) {
    super();
    this.mimeType = options.mimeType;
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    // Fires after `start` has returned, as in a browser, so a listener added right after the call
    // still hears it.
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop() {
    this.state = 'inactive';
    // The data event must come before "stop", the order a real MediaRecorder keeps, so the blob is
    // there when the recording is wrapped up.
    queueMicrotask(() => {
      const data = Object.assign(new Event('dataavailable'), {
        data: new Blob(['opus'], { type: this.mimeType }),
      });
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

let track: { stop: ReturnType<typeof vi.fn> };
let getUserMedia: ReturnType<typeof vi.fn>;
let clock: number;

function setup() {
  const events: VoiceRecorderEvent[] = [];
  const stored: Blob[] = [];
  const log = vi.fn();
  const forgotten: string[] = [];
  const recorder = new BrowserVoiceRecorder(
    async (blob) => {
      stored.push(blob);
      return `blob:test/${stored.length}`;
    },
    (path) => forgotten.push(path),
    log,
    () => clock,
  );
  recorder.subscribe((e) => {
    // Amplitude events are dropped so that the tests can compare exact event lists.
    if (e.type !== 'amplitude') events.push(e);
  });
  return { recorder, events, stored, log, forgotten };
}

beforeEach(() => {
  clock = 1000;
  track = { stop: vi.fn() };
  // Every stream hands out the same `track`, so a test can see whether the microphone was freed.
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  // Building an audio context fails here, and the start and stop events expected below must come
  // all the same.
  vi.stubGlobal(
    'AudioContext',
    class {
      constructor() {
        throw new Error('no audio in this test');
      }
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

describe('BrowserVoiceRecorder', () => {
  it('reports start, then the kept file and the time between the start and stop events', async () => {
    const { recorder, events, stored } = setup();
    recorder.start();
    await settle();
    expect(events).toEqual([{ type: 'started' }]);
    // The clock counts milliseconds: it goes from 1000 to 3600, and the 2600 between the two
    // events is reported as 2.6 seconds.
    clock += 2_600;
    recorder.stop();
    await settle();
    expect(events.at(-1)).toEqual({ type: 'stopped', path: 'blob:test/1', seconds: 2.6 });
    expect(stored[0]!.type).toBe('audio/webm;codecs=opus');
    expect(track.stop).toHaveBeenCalled();
  });

  it('discards a recording by freeing its file', () => {
    const { recorder, forgotten } = setup();
    recorder.discard('blob:test/1');
    // An empty path is what a stop without a recording reports, so there is no file to free and
    // the callback must not run.
    recorder.discard('');
    expect(forgotten).toEqual(['blob:test/1']);
  });

  it('a microphone that is refused reports "failed" and a log line', async () => {
    // The error's name is what browsers use for a refused microphone. The expected `reason` joins
    // name and message, and `cause` is "denied".
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    const { recorder, events, log } = setup();
    recorder.start();
    await settle();
    expect(events).toEqual([{ type: 'failed', reason: 'NotAllowedError: denied', cause: 'denied' }]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('NotAllowedError'));
    recorder.stop(); // nothing is recording: nothing reported
    await settle();
    expect(events).toHaveLength(1);
  });

  it('a browser that records no known format fails without asking for the microphone', async () => {
    FakeMediaRecorder.isTypeSupported = () => false;
    const { recorder, events } = setup();
    recorder.start();
    await settle();
    // Put back before the expectations, because `beforeEach` does not reset this static and a
    // failing check would otherwise leave it changed for later tests.
    FakeMediaRecorder.isTypeSupported = (t) => t === 'audio/webm;codecs=opus';
    expect(events[0]?.type).toBe('failed');
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('stopped before the microphone opened: no recording, an empty path and 0 seconds', async () => {
    const { recorder, events } = setup();
    recorder.start();
    // Called in the same turn as `start`, before the microphone promise can resolve. The stream
    // still arrives afterwards, so its track has to be stopped.
    recorder.stop();
    await settle();
    expect(events).toEqual([{ type: 'stopped', path: '', seconds: 0 }]);
    expect(track.stop).toHaveBeenCalled();
    // `last` is not cleared between tests, so it may be undefined or an earlier, stopped instance;
    // both pass as "inactive".
    expect(FakeMediaRecorder.last?.state ?? 'inactive').toBe('inactive');
  });

  it('released mid-recording: the microphone is freed and nothing more is reported', async () => {
    const { recorder, events, stored } = setup();
    recorder.start();
    await settle();
    recorder.release();
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(events).toEqual([{ type: 'started' }]);
    expect(stored).toEqual([]);
    recorder.start(); // a released recorder stays silent
    await settle();
    // The one call belongs to the first `start`; the one after release must not open the
    // microphone again.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});
