import { useStore } from '@im/common-exports';
import { inject, pageLifecycleKey } from '@im/web-platform';
import { voiceRecorderKey } from '@im/web-platform/voice-recorder';
import { useEffect, useRef, useState } from 'preact/hooks';
import { LongPressRecognizer } from './long-press.ts';
import { RecordOverlayView } from './RecordOverlayView.tsx';
import { type VoiceRecordCallbacks, VoiceRecordState } from './voice-record-state.ts';

export interface VoiceRecordButtonProps extends VoiceRecordCallbacks {
  /** The microphone permission is missing: presses only ask for it. */
  locked: boolean;
  /** Sees every press, locked or not. */
  onPressDown: () => void;
}

/** "按住说话": hold to record, slide up to cancel, release to send. */
export function VoiceRecordButton(props: VoiceRecordButtonProps) {
  const latest = useRef(props);
  latest.current = props;
  const [voice] = useState(() => new VoiceRecordState(inject(voiceRecorderKey)(), () => latest.current));
  const [press] = useState(
    () =>
      new LongPressRecognizer({
        start: (y) => voice.longPressStart(y),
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
  const up = (e: PointerEvent) => press.up(e.pointerId);
  return (
    <>
      <button
        ref={button}
        type="button"
        class={`voice-record-button${props.locked ? ' locked' : ''}`}
        onPointerDown={(e) => {
          latest.current.onPressDown();
          if (latest.current.locked || (e.pointerType === 'mouse' && e.button !== 0)) return;
          try {
            // Keeps the moves and the lift coming when the finger leaves the button.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // a pointer the browser no longer tracks; the press still works while it stays on the button
          }
          press.down(e.pointerId, e.clientX, e.clientY);
        }}
        onPointerMove={(e) => press.move(e.pointerId, e.clientX, e.clientY)}
        onPointerUp={up}
        onPointerCancel={up}
        onLostPointerCapture={up}
        onContextMenu={(e) => e.preventDefault()}
      >
        按住说话
      </button>
      <RecordOverlayView overlay={overlay} holding={() => button.current} />
    </>
  );
}
