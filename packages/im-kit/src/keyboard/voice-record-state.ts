import { ObservableState } from '@im/common-exports';
import type { VoiceRecorder, VoiceRecorderEvent } from '@im/web-platform/voice-recorder';
import { volumeLevel } from './volume-level.ts';

export const RECORD_LIMIT_MS = 60_000;
export const TOO_SHORT_MS = 500;
/** Moving the finger up by more than this arms the cancel. */
export const CANCEL_DISTANCE_PX = 50;

export const HINT_SLIDE_UP = '手指上滑,取消发送';
export const HINT_RELEASE = '松开手指,取消发送';
/** The slide-up hint's twin for a recording held with a key, where Escape is the way to cancel. */
export const HINT_KEY_CANCEL = '按Esc键,取消发送';
export const WARNING_TOO_LONG = '说话时间太长';
export const WARNING_TOO_SHORT = '说话时间太短';
/** The engine records no format we know: the button says so instead of doing nothing. */
export const WARNING_CANNOT_RECORD = '当前设备不支持录音';
export const WARNING_NO_MICROPHONE = '无法使用麦克风';
/** How long a failure to record stays on screen after the finger lifts. */
export const FAILURE_SHOWN_MS = 1500;

/** What holds the record button: a finger (or mouse button), or Space or Enter on the focused button. */
export type HoldSource = 'pointer' | 'key';

/** The one overlay of the record button, if any. */
export type RecordOverlay =
  { kind: 'none' } | { kind: 'recording'; level: number; hint: string } | { kind: 'warning'; text: string };

export interface VoiceRecordCallbacks {
  onSendVoice?: (path: string, seconds: number) => void;
  onStopVoicePlay?: () => void;
}

const NONE: RecordOverlay = { kind: 'none' };

/**
 * The record button's logic: long press to record, slide up to cancel, a 60-second limit, too-short
 * recordings discarded. It owns the recorder it is given and releases it in `dispose`.
 */
export class VoiceRecordState extends ObservableState<RecordOverlay> {
  private startY = 0;
  private source: HoldSource = 'pointer';
  private cancelArmed = false;
  private fingerDown = false;
  private limitReached = false;
  /** What the recorder reported when the current recording stopped; cleared at each new start. */
  private result: { path: string; seconds: number } | undefined;
  private limitTimer: ReturnType<typeof setTimeout> | undefined;
  private warningTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopListening: () => void;
  private readonly log: (line: string) => void;

  constructor(
    private readonly recorder: VoiceRecorder,
    private readonly callbacks: () => VoiceRecordCallbacks,
    log?: (line: string) => void,
  ) {
    super(NONE);
    this.log = log ?? ((line) => console.warn(line));
    this.stopListening = recorder.subscribe((event) => this.onRecorder(event));
  }

  /** The long press began at vertical position `y` (a key hold has no position). */
  longPressStart(y: number, source: HoldSource = 'pointer'): void {
    if (this.disposed || this.fingerDown) return;
    this.startY = y;
    this.source = source;
    this.cancelArmed = false;
    this.fingerDown = true;
    this.limitReached = false;
    this.drop();
    this.recorder.start();
    this.recorder.stopPlay();
    this.callbacks().onStopVoicePlay?.();
  }

  /** The finger moved to vertical position `y` during the long press. */
  move(y: number): void {
    if (!this.fingerDown || this.disposed || this.source === 'key') return;
    this.cancelArmed = this.startY - y > CANCEL_DISTANCE_PX;
    if (this.state.kind === 'recording') {
      this.show({ ...this.state, hint: this.cancelArmed ? HINT_RELEASE : HINT_SLIDE_UP });
    }
  }

  /** The finger lifted (or the press was taken away). */
  longPressEnd(): void {
    if (!this.fingerDown || this.disposed) return;
    this.fingerDown = false;
    clearTimeout(this.limitTimer);
    this.recorder.stop();
    // A failure to record stays up a moment after the lift (its own timer takes it away).
    if (!this.showsFailure()) this.show(NONE);
    // When the stop report has not arrived yet, it hands the recording on (or drops it) itself.
    if (!this.limitReached || !this.result) return;
    if (this.cancelArmed) this.drop();
    else this.handOn(this.result);
  }

  /**
   * Cancels a recording in progress as a slide-up would (the system back, the app going to the
   * background); false when nothing was being recorded.
   */
  cancel(): boolean {
    if (!this.fingerDown || this.disposed) return false;
    this.cancelArmed = true;
    this.longPressEnd();
    return true;
  }

  /** The button goes away: a recording in progress is stopped and dropped, and the overlay closes. */
  override dispose(): void {
    if (this.disposed) return;
    clearTimeout(this.limitTimer);
    clearTimeout(this.warningTimer);
    this.stopListening();
    if (this.fingerDown) this.recorder.stop();
    this.drop();
    this.recorder.release();
    this.show(NONE);
    super.dispose();
  }

  private onRecorder(event: VoiceRecorderEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'started':
        if (!this.fingerDown) return; // lifted before the microphone opened; the stop report follows
        this.show({ kind: 'recording', level: 1, hint: this.hint() });
        clearTimeout(this.limitTimer);
        this.limitTimer = setTimeout(() => this.limitHit(), RECORD_LIMIT_MS);
        return;
      case 'amplitude':
        if (this.state.kind === 'recording') this.show({ ...this.state, level: volumeLevel(event.value) });
        return;
      case 'stopped':
        this.stopped(event.path, event.seconds);
        return;
      case 'failed':
        this.log(`[voice] recording did not start: ${event.reason}`);
        this.showFor(
          {
            kind: 'warning',
            text: event.cause === 'unsupported' ? WARNING_CANNOT_RECORD : WARNING_NO_MICROPHONE,
          },
          FAILURE_SHOWN_MS,
        );
        return;
    }
  }

  private hint(): string {
    if (this.source === 'key') return HINT_KEY_CANCEL;
    return this.cancelArmed ? HINT_RELEASE : HINT_SLIDE_UP;
  }

  private limitHit(): void {
    if (!this.fingerDown) return;
    this.recorder.stop();
    this.limitReached = true;
    this.show({ kind: 'warning', text: WARNING_TOO_LONG });
  }

  private stopped(path: string, seconds: number): void {
    this.result = { path, seconds };
    if (this.fingerDown) return; // the time limit: the lift hands it on
    if (this.cancelArmed) {
      this.drop();
      return;
    }
    if (seconds > 1.0 && path !== '') {
      this.handOn(this.result);
      return;
    }
    this.drop();
    // A recording that never started already said why.
    if (this.showsFailure()) return;
    this.showFor({ kind: 'warning', text: WARNING_TOO_SHORT }, TOO_SHORT_MS);
  }

  /** Shows a warning that its own timer takes away, unless something else has replaced it by then. */
  private showFor(warning: RecordOverlay & { kind: 'warning' }, ms: number): void {
    this.show(warning);
    clearTimeout(this.warningTimer);
    this.warningTimer = setTimeout(() => {
      if (this.state.kind === 'warning' && this.state.text === warning.text) this.show(NONE);
    }, ms);
  }

  private showsFailure(): boolean {
    return (
      this.state.kind === 'warning' &&
      (this.state.text === WARNING_CANNOT_RECORD || this.state.text === WARNING_NO_MICROPHONE)
    );
  }

  /** Frees the reported recording that will not be sent. */
  private drop(): void {
    if (this.result && this.result.path !== '') this.recorder.discard(this.result.path);
    this.result = undefined;
  }

  private handOn(recording: { path: string; seconds: number }): void {
    this.result = undefined; // one recording is sent once
    if (recording.path === '') return;
    this.callbacks().onSendVoice?.(recording.path, Math.trunc(recording.seconds));
  }

  /** Every show is a notice, the same overlay again included (a hint or level the view redraws). */
  private show(overlay: RecordOverlay): void {
    this.state = overlay;
    this.notify();
  }
}
