import { isIosLook, useTargetPlatform } from '@im/common-exports';
import { AlertDialog } from '@im/common-exports/alert-dialog';

export const RESEND_QUESTION = '重新发送该消息？';

/** Asks before a failed message goes out again: "取消" (or Escape) closes, "重发" sends. */
export function ResendDialog({ onCancel, onResend }: { onCancel: () => void; onResend: () => void }) {
  const ios = isIosLook(useTargetPlatform());
  return (
    <AlertDialog
      title={RESEND_QUESTION}
      ios={ios}
      actions={[
        { label: '取消', onClick: onCancel },
        { label: '重发', onClick: onResend },
      ]}
      onEscape={onCancel}
    />
  );
}
