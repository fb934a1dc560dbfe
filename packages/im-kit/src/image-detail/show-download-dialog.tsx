import { CommonBottomSheet } from './CommonBottomSheet.tsx';
import { saveImage } from './save-image.ts';
import { showModalDialog } from './show-modal-dialog.tsx';

/**
 * The long-press sheet of a picture with its one action, "保存图片". Choosing it closes the sheet first and
 * then saves; the returned promise of `saveImage` is left to run.
 */
export function showDownloadDialog(address: string): void {
  const dialog = showModalDialog((close) => (
    <CommonBottomSheet
      items={['保存图片']}
      dismiss={close}
      callback={(index) => {
        dialog.close();
        if (index !== 0) return;
        void saveImage(address);
      }}
    />
  ));
}
