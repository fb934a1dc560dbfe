/*
 * Turns the recording state's overlay value into a full-screen picture: nothing, a volume image
 * with a hint, or a warning text. The value comes in as a prop and no state is kept here, so a
 * redraw by the parent is what moves the volume display.
 */
import { useHoldFocus } from '@im/common-exports';
import { useRef } from 'preact/hooks';
import volume1 from '../../assets/images/voice_volume_1.png';
import volume2 from '../../assets/images/voice_volume_2.png';
import volume3 from '../../assets/images/voice_volume_3.png';
import volume4 from '../../assets/images/voice_volume_4.png';
import volume5 from '../../assets/images/voice_volume_5.png';
import volume6 from '../../assets/images/voice_volume_6.png';
import volume7 from '../../assets/images/voice_volume_7.png';
import volume8 from '../../assets/images/voice_volume_8.png';
import warning from '../../assets/images/voice_warning.webp';
import type { RecordOverlay } from './voice-record-state.ts';
import './record-overlay.css';

/**
 * Ordered from level 1 to 8 and indexed by level minus one: level 3 picks volume3, while a level
 * outside 1 to 8 would find no image.
 */
const VOLUME_IMAGES = [volume1, volume2, volume3, volume4, volume5, volume6, volume7, volume8];

/**
 * The recording or warning overlay above the whole screen; draws nothing for "none". While it shows only
 * `holding` (the button the finger holds) stays reachable: nothing behind the overlay takes focus.
 */
export function RecordOverlayView({
  overlay,
  holding,
}: {
  overlay: RecordOverlay;
  holding?: () => Element | null;
}) {
  const element = useRef<HTMLDivElement>(null);
  // Called before the switch because hooks must run on every render, even when nothing is drawn;
  // the second argument turns the hold on and off instead.
  useHoldFocus(element, overlay.kind !== 'none', () => {
    const button = holding?.();
    return button ? [button] : [];
  });
  switch (overlay.kind) {
    case 'none':
      return null;
    case 'recording':
      return (
        <div ref={element} class="record-overlay" role="status" data-level={overlay.level}>
          <div class="record-overlay-panel">
            <img src={VOLUME_IMAGES[overlay.level - 1]} alt={`音量 ${overlay.level}`} height={36} />
            <span class="record-overlay-hint">{overlay.hint}</span>
          </div>
        </div>
      );
    case 'warning':
      return (
        <div ref={element} class="record-overlay" role="alert">
          <div class="record-overlay-panel record-overlay-warning">
            <img src={warning} alt="" height={36} />
            <span class="record-overlay-hint">{overlay.text}</span>
          </div>
        </div>
      );
  }
}
