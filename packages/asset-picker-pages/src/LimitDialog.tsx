import { AlertDialog } from '@im/common-exports/alert-dialog';
import { limitDialogTitle } from './picker-selection.ts';

/** Says the maximum is reached; "知道了" (or Escape) closes it. Takes the iOS or the Android look. */
export function LimitDialog({ max, ios, onClose }: { max: number; ios: boolean; onClose: () => void }) {
  return (
    <AlertDialog
      title={limitDialogTitle(max)}
      ios={ios}
      actions={[{ label: '知道了', onClick: onClose }]}
      onEscape={onClose}
    />
  );
}
