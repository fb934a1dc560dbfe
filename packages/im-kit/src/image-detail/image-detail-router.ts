import { inject, pageContainerKey } from '@im/web-platform';
import {
  IMAGE_CONTAINER_INDEX,
  IMAGE_CONTAINER_LIST,
  IMAGE_CONTAINER_ROUTE,
} from './image-container-keys.ts';

/**
 * What the viewer needs of a picture record: its full-size address (absent or empty when sending failed),
 * and for an own picture still on its way, the local file its row shows meanwhile.
 */
export interface ViewerPicture {
  readonly imageUrl?: string;
  readonly sending?: boolean;
  readonly file?: string;
}

/** Where the viewer loads a picture from: its address, or while it is being sent, its local file. */
const sourceOf = ({ imageUrl, sending, file }: ViewerPicture): string => imageUrl || (sending && file) || '';

/**
 * Opens the image viewer. Kept free of the viewer's code so that the chat room's first load stays small:
 * the "imageContainer" page loads on demand when the page container opens it.
 */
export const ImageDetailRouter = {
  /**
   * Shows `images` in the viewer, starting at the tapped one.
   *
   * @param images the chat room's picture records in its own order, newest first
   * @param index position of the tapped picture in `images`
   * @param focused what had the focus at the tap (by default what has it now)
   */
  jump(images: readonly ViewerPicture[], index: number, focused = document.activeElement): void {
    const list = [...images].reverse().map(sourceOf);
    const params = {
      [IMAGE_CONTAINER_INDEX]: list.length - index - 1,
      [IMAGE_CONTAINER_LIST]: list,
    };
    // The picture that opened the viewer gets the focus back when it closes: a page shown again (or the
    // room under a viewer of the same document) would otherwise leave it on the page's body.
    const opener = openerOf(document, focused);
    // In sample mode the injected container is the module's own navigator, so one call serves both modes.
    // The viewer closes without a result.
    inject(pageContainerKey)
      .open(IMAGE_CONTAINER_ROUTE, params)
      // The focus code comes when it is needed, not with the room's first load.
      .then(async () => (await import(/* on first use */ './return-focus.ts')).returnFocus(opener))
      .catch((e: unknown) => console.error(`[image_detail] the viewer did not open: ${String(e)}`));
  },
};

function openerOf(doc: Document, active: Element | null): HTMLElement | undefined {
  return active instanceof HTMLElement && active !== doc.body ? active : undefined;
}
