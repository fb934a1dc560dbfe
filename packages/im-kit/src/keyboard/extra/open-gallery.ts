import { ASSET_PICKER_ROUTE, AssetEntityConverter, PICKER_SELECTED_KEY } from '@im/asset-picker-pages';
import { errorText, inject, pageContainerKey } from '@im/web-platform';
import { type AssetEntity, assetLibraryKey } from '@im/web-platform/asset-library';
import type { PermissionContext } from '../../util/permission-extension.ts';
import { PermissionWrapper } from '../../util/permission-wrapper.ts';
import type { ImageModel } from './image-model.ts';

export interface GalleryOptions {
  onSendImages: (images: ImageModel[]) => void;
  onStopVoicePlay?: () => void;
  /** The element the permission wrapper's dialog belongs to. */
  context?: PermissionContext;
  log?: (line: string) => void;
}

const debug = (line: string): void => console.debug(line);

/** Opens the picker page through the host and reads its selection back; undefined when nothing came. */
async function pickThroughHost(log: (line: string) => void): Promise<AssetEntity[] | undefined> {
  const result = await inject(pageContainerKey).open(ASSET_PICKER_ROUTE, {});
  const selected = result?.[PICKER_SELECTED_KEY];
  if (selected === undefined) return undefined;
  if (typeof selected !== 'string') {
    log(`openGallery: "${PICKER_SELECTED_KEY}" is not a text; nothing sent`);
    return undefined;
  }
  return AssetEntityConverter.toAssets(selected);
}

/**
 * The gallery entry: stops voice playback, asks for the photo library, lets the user pick up to nine
 * pictures and hands them on in the order they were selected, in one call. Files are fetched one after
 * the other; a picture whose file or size the library cannot give is left out with a log line.
 */
export async function openGallery({
  onSendImages,
  onStopVoicePlay,
  context,
  log = debug,
}: GalleryOptions): Promise<void> {
  onStopVoicePlay?.();
  try {
    if ((await PermissionWrapper.photo(context)) !== true) return;
    const assets = await pickThroughHost(log);
    if (!assets || assets.length === 0) {
      log('openGallery result is null or empty');
      return;
    }
    const library = inject(assetLibraryKey);
    const images: ImageModel[] = [];
    for (const asset of assets) {
      const path = await library.fileOf(asset);
      const { width, height } = asset;
      if (path === undefined || width === undefined || height === undefined) {
        log(`openGallery: asset ${asset.id} has no ${path === undefined ? 'file' : 'size'}; left out`);
        continue;
      }
      images.push({ file: { path }, width, height });
    }
    if (images.length > 0) onSendImages(images);
  } catch (e) {
    log(`openGallery failed, nothing sent: ${errorText(e)}`);
  }
}
