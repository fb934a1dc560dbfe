import { useStore } from '@im/common-exports';
import { inject, pageLifecycleKey } from '@im/web-platform';
import { voiceRecorderKey } from '@im/web-platform/voice-recorder';
import { useEffect, useRef, useState } from 'preact/hooks';
import { LongPressRecognizer } from './long-press.ts';
import { RecordOverlayView } from './RecordOverlayView.tsx';
import { HINT_RELEASE, type VoiceRecordCallbacks, VoiceRecordState } from './voice-record-state.ts';
import './voice-record-button.css';

export interface VoiceRecordButtonProps extends VoiceRecordCallbacks {
  /** The microphone permission is missing: presses only ask for it. */
  locked: boolean;
  /** Sees every press, locked or not. */
  onPressDown: () => void;
}

/** The recognizer's id for a hold by Space or Enter; pointer ids are never negative. */
const KEY_HOLD = -1;
const isHoldKey = (e: KeyboardEvent) => e.key === ' ' || e.key === 'Enter';
/** What letting go does now, on the button itself: the overlay above says how to cancel. */
const releaseLabel = (hint: string) => (hint === HINT_RELEASE ? '松开 取消' : '松开 发送');

/**
 * "按住说话": hold to record, slide up to cancel, release to send. Space or Enter held on the focused
 * button records the same way, and Escape cancels. While held the button darkens, and while recording it
 * says what letting go does ("松开 发送", or "松开 取消" once slid up); it stays above its overlay's scrim.
 */
export function VoiceRecordButton(props: VoiceRecordButtonProps) {
  const latest = useRef(props);
  latest.current = props;
  const [voice] = useState(() => new VoiceRecordState(inject(voiceRecorderKey)(), () => latest.current));
  const [held, setHeld] = useState(false);
  const [press] = useState(
    () =>
      new LongPressRecognizer({
        start: (y) => voice.longPressStart(y, press.pointerId === KEY_HOLD ? 'key' : 'pointer'),
        move: (y) => voice.move(y),
        end: () => voice.longPressEnd(),
      }),
  );
  // Going away mid-recording drops the recording: the state is disposed before the press could end it.
  useEffect(
    () => () => {
      voice.dispose();
      press.dispose();
    },
    [voice, press],
  );
  // The system back and the app going to the background cancel a recording in progress.
  useEffect(() => {
    const lifecycle = inject(pageLifecycleKey);
    const stops = [lifecycle.addBackLayer(() => voice.cancel()), lifecycle.on('pause', () => voice.cancel())];
    return () => {
      for (const stop of stops) stop();
    };
  }, [voice]);
  const overlay = useStore(voice.subscribe, voice.snapshot);

  const button = useRef<HTMLButtonElement>(null);
  const release = (id: number) => {
    press.up(id);
    setHeld(press.pressed);
  };
  const up = (e: PointerEvent) => release(e.pointerId);
  const recording = overlay.kind === 'recording';
  const classes = ['voice-record-button'];
  if (props.locked) classes.push('locked');
  if (held || recording) classes.push('held');
  if (overlay.kind !== 'none') classes.push('overlaid');
  return (
    <>
      <button
        ref={button}
        type="button"
        class={classes.join(' ')}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            const holder = press.pointerId;
            if (!voice.cancel() && holder === undefined) return;
            // Escape is this hold's cancel, not a close of whatever lies behind the bar.
            e.preventDefault();
            e.stopPropagation();
            if (holder !== undefined) release(holder);
            return;
          }
          if (!isHoldKey(e)) return;
          e.preventDefault(); // no click of the button, no scrolling by Space
          if (e.repeat || press.pressed) return;
          latest.current.onPressDown();
          if (latest.current.locked) return;
          const box = e.currentTarget.getBoundingClientRect();
          press.down(KEY_HOLD, box.left + box.width / 2, box.top + box.height / 2);
          setHeld(true);
        }}
        onKeyUp={(e) => {
          if (isHoldKey(e) && press.pointerId === KEY_HOLD) release(KEY_HOLD);
        }}
        onBlur={() => {
          // Focus taken away mid-hold: the key's lift will never reach the button.
          if (press.pointerId === KEY_HOLD) release(KEY_HOLD);
        }}
        onPointerDown={(e) => {
          latest.current.onPressDown();
          if (latest.current.locked || (e.pointerType === 'mouse' && e.button !== 0)) return;
          if (press.pressed) return;
          try {
            // Keeps the moves and the lift coming when the finger leaves the button.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // a pointer the browser no longer tracks; the press still works while it stays on the button
          }
          press.down(e.pointerId, e.clientX, e.clientY);
          setHeld(true);
        }}
        onPointerMove={(e) => press.move(e.pointerId, e.clientX, e.clientY)}
        onPointerUp={up}
        onPointerCancel={up}
        onLostPointerCapture={up}
        onContextMenu={(e) => e.preventDefault()}
      >
        {recording ? releaseLabel(overlay.hint) : '按住说话'}
      </button>
      <RecordOverlayView overlay={overlay} holding={() => button.current} />
    </>
  );
}
