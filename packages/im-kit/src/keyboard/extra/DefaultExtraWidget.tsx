import { onEscapeKey } from '@im/common-exports';
import { errorText } from '@im/web-platform';
import { useEffect, useRef } from 'preact/hooks';
import addcamera from '../../../assets/images/addcamera.webp';
import addpic from '../../../assets/images/addpic.webp';
import { ExtraItemContainer } from './ExtraItemContainer.tsx';
import type { ImageModel } from './image-model.ts';
import './extra.css';

const failedToLoad = (e: unknown): void =>
  console.warn(`[extra] the entry's code did not load: ${errorText(e)}`);

export interface DefaultExtraWidgetProps {
  /** Receives the pictures to send, in the order the user chose them. */
  onSendImages: (images: ImageModel[]) => void;
  /** Called as the gallery opens, before anything else, so a playing voice message stops. */
  onStopVoicePlay?: () => void;
  /** Escape was pressed: the bar closes the panel. */
  onDismiss?: () => void;
}

/**
 * The panel behind the input bar's add button: "照片" picks pictures from the library, "拍照" takes one
 * with the camera. Both run on after a tap even if the panel is hidden meanwhile. Their code (library,
 * camera, asset list reader) loads at the first tap, keeping it out of the chat room's first load.
 */
export function DefaultExtraWidget({ onSendImages, onStopVoicePlay, onDismiss }: DefaultExtraWidgetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(
    () =>
      onEscapeKey(document, () => {
        const bar = panel.current?.closest('.chat-bottom-input');
        const hadFocus = panel.current?.contains(document.activeElement);
        dismiss.current?.();
        // The entry that had focus goes with the panel: focus returns to the button that opened it.
        if (hadFocus) bar?.querySelector<HTMLElement>('.chat-add-button')?.focus();
      }),
    [],
  );
  const context = () => panel.current ?? undefined;
  const createPicitem = () => (
    <ExtraItemContainer
      label="照片"
      image={addpic}
      pressedImage={addpic}
      onTap={() =>
        void import('./open-gallery.ts')
          .then(({ openGallery }) => openGallery({ onSendImages, onStopVoicePlay, context: context() }))
          .catch(failedToLoad)
      }
    />
  );
  const createVediotem = () => (
    <ExtraItemContainer
      label="拍照"
      image={addcamera}
      pressedImage={addcamera}
      onTap={() =>
        void import('./open-camera.ts')
          .then(({ openCamera }) => openCamera({ onSendImages, context: context() }))
          .catch(failedToLoad)
      }
    />
  );
  return (
    <div ref={panel} class="extra-panel" data-testid="extra-panel">
      <div class="extra-slot">{createPicitem()}</div>
      <div class="extra-slot">{createVediotem()}</div>
      <div class="extra-slot" />
      <div class="extra-slot" />
    </div>
  );
}
