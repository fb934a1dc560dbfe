import { holdFocus, onEscapeKey } from '@im/common-exports';
import { render, type VNode } from 'preact';

/** An open modal dialog. */
export interface ModalDialog {
  close(): void;
}

/**
 * Shows `build`'s content above the page on a dimmed barrier; a tap on the barrier, or on the content's
 * own empty background, closes it, and so does Escape. While it shows, nothing behind it takes focus.
 * Each call makes a fresh dialog that leaves nothing behind.
 */
export function showModalDialog(build: (close: () => void) => VNode): ModalDialog {
  const host = document.createElement('div');
  let open = true;
  let release = () => {};
  let stopEscape = () => {};
  const close = () => {
    if (!open) return;
    open = false;
    stopEscape();
    release();
    render(null, host);
    host.remove();
  };
  // Only a press that starts on the barrier closes it: the finger that opened the dialog with a long
  // press lifts over the barrier, and the click the browser makes of that lift must not close it again.
  let pressedOnBarrier = false;
  const isBarrier = (e: Event) => {
    const target = e.target as HTMLElement;
    return target === e.currentTarget || target.classList.contains('bottom-sheet');
  };
  const onBarrier = (e: MouseEvent) => {
    const pressed = pressedOnBarrier;
    pressedOnBarrier = false;
    if (pressed && isBarrier(e)) close();
  };
  document.body.append(host);
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; the sheet's buttons carry the actions
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above, keyboard users close with Escape or "取消"
    <div
      class="modal-barrier"
      onPointerDown={(e) => {
        pressedOnBarrier = isBarrier(e);
      }}
      onClick={onBarrier}
    >
      {build(close)}
    </div>,
    host,
  );
  release = holdFocus(host);
  stopEscape = onEscapeKey(document, close, true);
  return { close };
}
