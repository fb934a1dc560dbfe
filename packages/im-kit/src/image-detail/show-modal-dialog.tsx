import { render, type VNode } from 'preact';

/** An open modal dialog. */
export interface ModalDialog {
  close(): void;
}

/**
 * Shows `build`'s content above the page on a dimmed barrier; a tap on the barrier, or on the content's
 * own empty background, closes it. Each call makes a fresh dialog that leaves nothing behind.
 */
export function showModalDialog(build: (close: () => void) => VNode): ModalDialog {
  const host = document.createElement('div');
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    render(null, host);
    host.remove();
  };
  const onBarrier = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    if (target === e.currentTarget || target.classList.contains('bottom-sheet')) close();
  };
  document.body.append(host);
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; the sheet's buttons carry the actions
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above, keyboard users close with "取消"
    <div class="modal-barrier" onClick={onBarrier}>
      {build(close)}
    </div>,
    host,
  );
  return { close };
}
