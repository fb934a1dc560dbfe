/*
 * Draws a modal alert that sends the user to the app's settings for a refused permission. It keeps
 * no state and does not close itself: the buttons and Escape only call the owner's callbacks, and
 * the owner has to unmount it, which also runs the `release` that `holdFocus` gave.
 */
import { holdFocus } from '@im/common-exports';
import { useEffect, useRef } from 'preact/hooks';
import './permission-settings-dialog.css';

export interface PermissionSettingsDialogProps {
  /** The permission's name as the user reads it ("相机", "录音", ...). */
  name: string;
  /** Android's look or iOS's (every other platform). */
  look: 'android' | 'ios';
  onCancel: () => void;
  onConfirm: () => void;
}

/** Tells the user to turn a refused permission on in the app's settings. */
export function PermissionSettingsDialog({ name, look, onCancel, onConfirm }: PermissionSettingsDialogProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  // Runs once, after mount, when `scrim` is set. Run on every render, it would pull the focus back
  // to the confirm button each time.
  useEffect(() => {
    const release = holdFocus(scrim.current!);
    confirm.current?.focus();
    return release;
  }, []);
  return (
    <div ref={scrim} class={`permission-dialog-scrim permission-dialog-${look}`}>
      <div
        class="permission-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="permission-dialog-title"
        aria-describedby="permission-dialog-content"
        onKeyDown={(e) => {
          // The key event bubbles up from the focused button, so Escape is heard only while the
          // focus is inside the dialog.
          if (e.key === 'Escape') onCancel();
        }}
      >
        <h2 id="permission-dialog-title" class="permission-dialog-title">
          提示
        </h2>
        <p id="permission-dialog-content" class="permission-dialog-content">
          {`请进入应用信息界面开启${name}权限`}
        </p>
        <div class="permission-dialog-actions">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" ref={confirm} onClick={onConfirm}>
            确认
          </button>
        </div>
      </div>
    </div>
  );
}
