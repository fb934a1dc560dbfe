/*
 * Exercises the recorder's two pure functions without a browser or microphone. The format choice
 * runs against a support check built from a plain list of types, so the expected answer depends on
 * the preference order and not on the list's order; the level calculation runs on generated
 * samples.
 */
import { describe, expect, it } from 'vitest';
import { amplitudeOf, pickRecordingFormat } from './browser-voice-recorder.ts';

describe('pickRecordingFormat', () => {
  it.each([
    // Chromium also records "audio/mp4", as Opus in MP4: WebM stays ahead of it.
    [
      'Chromium',
      ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/mp4;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['WebKit', ['audio/mp4', 'audio/mp4;codecs=mp4a.40.2'], 'audio/mp4;codecs=mp4a.40.2'],
    [
      'an engine that records AAC and Opus alike',
      ['audio/webm;codecs=opus', 'audio/mp4;codecs=mp4a.40.2'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['a browser with plain MP4 only', ['audio/mp4'], 'audio/mp4'],
    ['a browser that records nothing known', ['video/x-unknown'], undefined],
  ])('%s', (_, supported, expected) => {
    expect(pickRecordingFormat((t) => supported.includes(t))).toBe(expected);
  });

  it('an engine without MediaRecorder records nothing', () => {
    // An explicit undefined still triggers the parameter's default, so this case relies on the
    // test runtime having no global `MediaRecorder`.
    expect(pickRecordingFormat(undefined)).toBeUndefined();
  });
});

describe('amplitudeOf', () => {
  const tone = (peak: number) => Float32Array.from({ length: 1024 }, (_, i) => peak * Math.sin(i / 5));

  it('maps silence to 0 and a full-scale signal to 1', () => {
    expect(amplitudeOf(new Float32Array(1024))).toBe(0);
    expect(amplitudeOf(new Float32Array(0))).toBe(0);
    expect(amplitudeOf(Float32Array.from({ length: 64 }, () => 1))).toBe(1);
  });

  it('rises with loudness and stays within 0..1', () => {
    // A sine's RMS is its peak divided by √2: 0.001 lies near -63 dBFS and clamps to 0, while 0.5
    // lies near -9 dBFS and gives about 0.85.
    const levels = [0.001, 0.01, 0.1, 0.5].map((p) => amplitudeOf(tone(p)));
    // Sorts a copy, because `sort` works in place and would make the comparison pass for any
    // order.
    expect(levels).toEqual([...levels].sort((a, b) => a - b));
    for (const l of levels) expect(l).toBeGreaterThanOrEqual(0);
    for (const l of levels) expect(l).toBeLessThanOrEqual(1);
    expect(levels[0]).toBeLessThan(0.1);
    expect(levels[3]).toBeGreaterThan(0.8);
  });
});
