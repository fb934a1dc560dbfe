import { errorText, inject } from '@im/web-platform';
import { imageSizeReaderKey } from '@im/web-platform/asset-library';
import { cameraKey } from '@im/web-platform/camera';
import { registerLocalFile } from '@im/web-platform/files';
import type { PermissionContext } from '../../util/permission-extension.ts';
import { PermissionWrapper } from '../../util/permission-wrapper.ts';
import type { ImageModel } from './image-model.ts';

export interface CameraOptions {
  onSendImages: (images: ImageModel[]) => void;
  /** The element the permission wrapper's dialog belongs to. */
  context?: PermissionContext;
  log?: (line: string) => void;
}

const debug = (line: string): void => console.debug(line);

/**
 * The camera entry: asks for the camera, takes one photo and hands it on with its decoded pixel size. A
 * photo that cannot be decoded is not handed on.
 */
export async function openCamera({ onSendImages, context, log = debug }: CameraOptions): Promise<void> {
  try {
    if ((await PermissionWrapper.camera(context)) !== true) return;
    const photo = await inject(cameraKey).takePhoto();
    if (!photo) return;
    const { width, height } = await inject(imageSizeReaderKey).sizeOf(photo);
    onSendImages([{ file: { path: registerLocalFile(photo) }, width, height }]);
  } catch (e) {
    log(`openCamera failed, nothing sent: ${errorText(e)}`);
  }
}
