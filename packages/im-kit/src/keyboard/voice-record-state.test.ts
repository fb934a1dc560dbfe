/*
 * Plays finger calls and recorder events against the record button's state, with fake timers
 * standing in for the 60-second limit and the warning times. The recorder's events are emitted by
 * hand, because the stop report may come before or after the lift and the two orders take
 * different paths to the send. Outcomes are read from the overlay snapshot, the send callback and
 * the fake recorder's ordered call list.
 */
import { FakeVoiceRecorder } from '@im/web-platform/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAILURE_SHOWN_MS,
  HINT_RELEASE,
  HINT_SLIDE_UP,
  RECORD_LIMIT_MS,
  VoiceRecordState,
  WARNING_CANNOT_RECORD,
  WARNING_NO_MICROPHONE,
  WARNING_TOO_LONG,
  WARNING_TOO_SHORT,
} from './voice-record-state.ts';

function setup() {
  const recorder = new FakeVoiceRecorder();
  const onSendVoice = vi.fn();
  const onStopVoicePlay = vi.fn();
  const log = vi.fn();
  // The callbacks go in as a function, which the state calls at each use; here it returns the same
  // two spies every time.
  const voice = new VoiceRecordState(recorder, () => ({ onSendVoice, onStopVoicePlay }), log);
  /** A long press at y 500 that the recorder answers. */
  const record = () => {
    // The overlay and the limit timer begin with the started event, not with this call, so tests
    // of a recorder that fails or answers late call longPressStart alone.
    voice.longPressStart(500);
    recorder.emit({ type: 'started' });
  };
  return { recorder, voice, onSendVoice, onStopVoicePlay, log, record };
}

describe('VoiceRecordState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records on a long press and hands the recording on at release, length cut to whole seconds', () => {
    const { recorder, voice, onSendVoice, onStopVoicePlay, record } = setup();
    record();
    expect(recorder.calls).toEqual(['start', 'stopPlay']);
    expect(onStopVoicePlay).toHaveBeenCalledOnce();
    expect(voice.snapshot()).toEqual({ kind: 'recording', level: 1, hint: HINT_SLIDE_UP });

    recorder.emit({ type: 'amplitude', value: 0.45 });
    expect(voice.snapshot()).toMatchObject({ level: 5 });

    voice.longPressEnd();
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(voice.snapshot()).toEqual({ kind: 'none' });
    expect(onSendVoice).not.toHaveBeenCalled(); // waits for the stop report
    // 1.9 passes the check for more than one second and is truncated to 1, where rounding would
    // give 2.
    recorder.emit({ type: 'stopped', path: 'blob:rec-1', seconds: 1.9 });
    expect(onSendVoice).toHaveBeenCalledExactlyOnceWith('blob:rec-1', 1);
  });

  it('a cancel from outside (system back, app paused) stops and drops the recording, and the lift sends nothing', () => {
    const { recorder, voice, onSendVoice, record } = setup();
    expect(voice.cancel()).toBe(false);
    record();
    expect(voice.cancel()).toBe(true);
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(voice.snapshot()).toEqual({ kind: 'none' });
    // The cancel ran the normal release with the cancel armed, so this late report finds the
    // finger up and discards the file.
    recorder.emit({ type: 'stopped', path: 'blob:rec', seconds: 4 });
    // The real lift comes after the cancel has already ended the hold, so it returns early.
    voice.longPressEnd();
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(recorder.calls).toContain('discard blob:rec');
    expect(voice.cancel()).toBe(false);
  });

  // The press starts at y 500 and y shrinks upwards: 500 - 440 = 60 exceeds the limit of 50 and
  // arms the cancel, while 500 - 450 = 50 does not. Each move decides afresh, so going back to 460
  // (40 above the start) disarms it.
  it.each([
    ['up 60: cancelled', [440], false],
    ['up exactly 50: not cancelled', [450], true],
    ['up 60, back to 40 above the start: sent', [440, 460], true],
    ['down below the start: sent', [540], true],
  ])('finger moved %s', (_, moves, sent) => {
    const { recorder, voice, onSendVoice, record } = setup();
    record();
    for (const y of moves) voice.move(y);
    expect(voice.snapshot()).toMatchObject({ hint: sent ? HINT_SLIDE_UP : HINT_RELEASE });
    voice.longPressEnd();
    recorder.emit({ type: 'stopped', path: 'blob:rec', seconds: 3.2 });
    expect(onSendVoice).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(recorder.calls.includes('discard blob:rec')).toBe(!sent);
    expect(voice.snapshot()).toEqual({ kind: 'none' });
  });

  // The length must be strictly above 1.0, so exactly one second counts as too short; 1.6 is sent
  // as 1.
  it.each([
    [1.0, false],
    [0.3, false],
    [1.6, true],
  ])('a recording of %s s is sent: %s', (seconds, sent) => {
    const { recorder, voice, onSendVoice, record } = setup();
    record();
    voice.longPressEnd();
    recorder.emit({ type: 'stopped', path: 'blob:rec', seconds });
    if (sent) {
      expect(onSendVoice).toHaveBeenCalledWith('blob:rec', 1);
      return;
    }
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(recorder.calls.at(-1)).toBe('discard blob:rec');
    expect(voice.snapshot()).toEqual({ kind: 'warning', text: WARNING_TOO_SHORT });
    vi.advanceTimersByTime(499);
    expect(voice.snapshot().kind).toBe('warning');
    vi.advanceTimersByTime(1);
    expect(voice.snapshot()).toEqual({ kind: 'none' });
  });

  it('stops at the time limit, warns until release, then sends what the recorder reported', () => {
    const { recorder, voice, onSendVoice, record } = setup();
    record();
    // The limit counts from the started event, which record() has just emitted.
    vi.advanceTimersByTime(RECORD_LIMIT_MS - 1);
    expect(recorder.calls).not.toContain('stop');
    vi.advanceTimersByTime(1);
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(voice.snapshot()).toEqual({ kind: 'warning', text: WARNING_TOO_LONG });
    // While the finger is down the report is only stored; the lift below sends it, with 60.02
    // truncated to 60.
    recorder.emit({ type: 'stopped', path: 'blob:long', seconds: 60.02 });
    vi.advanceTimersByTime(15_000); // held for 75 s in all
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(voice.snapshot()).toEqual({ kind: 'warning', text: WARNING_TOO_LONG });
    voice.longPressEnd();
    expect(voice.snapshot()).toEqual({ kind: 'none' });
    expect(onSendVoice).toHaveBeenCalledExactlyOnceWith('blob:long', 60);
  });

  it('at the time limit, a release before the stop report sends once, when the report comes', () => {
    const { recorder, voice, onSendVoice, record } = setup();
    record();
    vi.advanceTimersByTime(RECORD_LIMIT_MS);
    // No result is stored yet, so this release sends nothing and leaves the hand-on to the stop
    // report.
    voice.longPressEnd();
    expect(onSendVoice).not.toHaveBeenCalled();
    recorder.emit({ type: 'stopped', path: 'blob:long', seconds: 60.1 });
    expect(onSendVoice).toHaveBeenCalledExactlyOnceWith('blob:long', 60);
  });

  it('at the time limit, an armed cancel drops the recording', () => {
    const { recorder, voice, onSendVoice, record } = setup();
    record();
    vi.advanceTimersByTime(RECORD_LIMIT_MS);
    recorder.emit({ type: 'stopped', path: 'blob:long', seconds: 60 });
    // 500 - 400 = 100 arms the cancel even though recording has stopped; the overlay stays the
    // time-limit warning, since only a recording overlay gets a new hint.
    voice.move(400);
    voice.longPressEnd();
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(recorder.calls.at(-1)).toBe('discard blob:long');
  });

  it('never sends the previous recording again', () => {
    const { recorder, voice, onSendVoice, record } = setup();
    record();
    vi.advanceTimersByTime(RECORD_LIMIT_MS);
    recorder.emit({ type: 'stopped', path: 'blob:first', seconds: 60 });
    voice.longPressEnd();
    record();
    vi.advanceTimersByTime(RECORD_LIMIT_MS);
    // Sending the first recording cleared the stored result, so this lift finds none and waits.
    // Had it been kept, blob:first would go out twice.
    voice.longPressEnd(); // released before the second stop report
    expect(onSendVoice.mock.calls).toEqual([['blob:first', 60]]);
  });

  it.each([
    ['records no known format', 'unsupported', WARNING_CANNOT_RECORD],
    ['had the microphone refused', 'denied', WARNING_NO_MICROPHONE],
    ['found no microphone', 'unavailable', WARNING_NO_MICROPHONE],
  ] as const)('a recorder that %s says so past the lift, sends nothing and logs', (_, cause, text) => {
    const { recorder, voice, onSendVoice, log } = setup();
    // No started event follows, so the failure arrives while no recording overlay is up.
    voice.longPressStart(500);
    recorder.emit({ type: 'failed', reason: 'NotAllowedError', cause });
    expect(voice.snapshot()).toEqual({ kind: 'warning', text });
    voice.longPressEnd();
    // The recorder's stop report for a recording that never began does not turn it into "too short".
    recorder.emit({ type: 'stopped', path: '', seconds: 0 });
    expect(voice.snapshot()).toEqual({ kind: 'warning', text });
    // The failure's timer has run since the failed event; the lift neither restarts it nor hides
    // the warning.
    vi.advanceTimersByTime(FAILURE_SHOWN_MS);
    expect(voice.snapshot()).toEqual({ kind: 'none' });
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('NotAllowedError'));
  });

  it('a release before the microphone opened shows no recording overlay and warns "too short"', () => {
    const { recorder, voice, onSendVoice } = setup();
    voice.longPressStart(500);
    voice.longPressEnd();
    // The finger is already up, so the late start opens no overlay and sets no limit timer.
    recorder.emit({ type: 'started' });
    expect(voice.snapshot()).toEqual({ kind: 'none' });
    recorder.emit({ type: 'stopped', path: '', seconds: 0 });
    expect(voice.snapshot()).toEqual({ kind: 'warning', text: WARNING_TOO_SHORT });
    expect(onSendVoice).not.toHaveBeenCalled();
  });

  it('keeps one overlay: a new recording replaces the "too short" warning, whose timer leaves it alone', () => {
    const { recorder, voice, record } = setup();
    record();
    voice.longPressEnd();
    recorder.emit({ type: 'stopped', path: 'blob:a', seconds: 0.4 });
    record();
    expect(voice.snapshot().kind).toBe('recording');
    // The first recording's 500 ms warning timer is still pending here. When it fires it clears
    // the overlay only if that same warning is showing, so the recording overlay stays.
    vi.advanceTimersByTime(500);
    expect(voice.snapshot().kind).toBe('recording');
  });

  it('going away mid-recording stops and releases the recorder, removes the overlay and sends nothing', () => {
    const { recorder, voice, onSendVoice, record } = setup();
    const overlays: string[] = [];
    voice.subscribe(() => overlays.push(voice.snapshot().kind));
    record();
    voice.dispose();
    // Disposing has ended the subscription, so this report is not heard and the later lift returns
    // early.
    recorder.emit({ type: 'stopped', path: 'blob:gone', seconds: 5 });
    voice.longPressEnd();
    vi.advanceTimersByTime(RECORD_LIMIT_MS);
    // The full list also shows that the limit timer was cleared: had it survived, a second stop
    // could follow the release.
    expect(recorder.calls).toEqual(['start', 'stopPlay', 'stop', 'release']);
    expect(overlays.at(-1)).toBe('none');
    expect(onSendVoice).not.toHaveBeenCalled();
  });
});
