import { holdFocus, onEscapeKey } from '@im/common-exports/overlay/hold-focus.ts';
import { useEffect, useRef } from 'preact/hooks';
import { limitDialogTitle } from './picker-selection.ts';

/** Says the maximum is reached; "知道了" closes it. Takes the iOS or the Android look. */
export function LimitDialog({ max, ios, onClose }: { max: number; ios: boolean; onClose: () => void }) {
  const title = limitDialogTitle(max);
  const scrim = useRef<HTMLDivElement>(null);
  const action = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const release = holdFocus(scrim.current!);
    action.current?.focus();
    const stopEscape = onEscapeKey(document, () => close.current(), true);
    return () => {
      stopEscape();
      release();
    };
  }, []);
  return (
    <div ref={scrim} class="picker-dialog-scrim">
      <div
        class="picker-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        data-look={ios ? 'ios' : 'android'}
      >
        <h2 class="picker-dialog-title">{title}</h2>
        <div class="picker-dialog-actions">
          <button ref={action} type="button" class="picker-dialog-action" onClick={onClose}>
            知道了
          </button>
        </div>
      </div>
    </div>
  );
}
