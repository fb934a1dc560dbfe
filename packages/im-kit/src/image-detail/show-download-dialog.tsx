import { CommonBottomSheet } from './CommonBottomSheet.tsx';
import { ImToast } from './im-toast.tsx';
import { SAVE_FAILED_TEXT } from './save-texts.ts';
import { showModalDialog } from './show-modal-dialog.tsx';

/**
 * The long-press sheet of a picture with its one action, "保存图片". Choosing it closes the sheet first and
 * then saves; the returned promise of `saveImage` is left to run. The saving code (the storage permission,
 * the download worker, the gallery) comes with that choice, not with the viewer's first load.
 */
export function showDownloadDialog(address: string): void {
  const dialog = showModalDialog((close) => (
    <CommonBottomSheet
      items={['保存图片']}
      dismiss={close}
      callback={(index) => {
        dialog.close();
        if (index !== 0) return;
        import(/* on first use */ './save-image.ts').then(
          (m) => m.saveImage(address),
          (e: unknown) => {
            // Its code did not load (offline, an update in between): the save failed, and says so.
            console.error(`[image_detail] the saving code did not load: ${String(e)}`);
            void ImToast.toast(SAVE_FAILED_TEXT);
          },
        );
      }}
    />
  ));
}
