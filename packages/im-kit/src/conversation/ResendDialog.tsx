import { isIosLook, useTargetPlatform } from '@im/common-exports';
import { holdFocus } from '@im/common-exports/overlay/hold-focus.ts';
import { useEffect, useRef } from 'preact/hooks';
import './resend-dialog.css';

export const RESEND_QUESTION = '重新发送该消息？';

/** Asks before a failed message goes out again: "取消" closes, "重发" sends. Takes the iOS or the Android look. */
export function ResendDialog({ onCancel, onResend }: { onCancel: () => void; onResend: () => void }) {
  const platform = useTargetPlatform();
  const ios = isIosLook(platform);
  const scrim = useRef<HTMLDivElement>(null);
  const resend = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Nothing behind the dialog takes focus while it asks.
    const release = holdFocus(scrim.current!);
    resend.current?.focus();
    return release;
  }, []);
  return (
    <div ref={scrim} class="resend-dialog-scrim">
      <div
        class="resend-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={RESEND_QUESTION}
        data-look={ios ? 'ios' : 'android'}
        onKeyDown={(event) => event.key === 'Escape' && onCancel()}
      >
        <h2 class="resend-dialog-title">{RESEND_QUESTION}</h2>
        <div class="resend-dialog-actions">
          <button type="button" class="resend-dialog-action" onClick={onCancel}>
            取消
          </button>
          <button ref={resend} type="button" class="resend-dialog-action" onClick={onResend}>
            重发
          </button>
        </div>
      </div>
    </div>
  );
}
