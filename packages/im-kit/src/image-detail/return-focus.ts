/** How long a page hidden under the closed viewer may take to show again before the focus is left alone. */
const SHOWN_AGAIN_MS = 5_000;

/**
 * Focus back on `opener`, unless it went away or the user has moved on to something else meanwhile. The
 * close may be reported before the opener's page shows again, and nothing hidden keeps a focus: in a
 * page frame of its own the focus is given when the frame's window has the keyboard back, in a shared
 * document (the sample stack) at the first frame in which the opener is drawn.
 */
export function returnFocus(opener: HTMLElement | undefined): void {
  const view = opener?.ownerDocument.defaultView;
  if (!opener || !view) return;
  const doc = opener.ownerDocument;
  /** True when done: focused, or nothing more to do. */
  const focus = () => {
    if (!opener.isConnected || opener.closest('[inert]')) return true;
    const active = doc.activeElement;
    if (active && active !== doc.body && active !== opener) return true;
    if (!doc.hasFocus() || opener.getClientRects().length === 0) return false;
    opener.focus({ preventScroll: true });
    return doc.activeElement === opener;
  };
  if (focus()) return;
  let frame = 0;
  const retry = () => {
    frame = 0;
    if (focus()) stop();
    else frame = view.requestAnimationFrame(retry);
  };
  const onFocus = () => {
    if (focus()) stop();
  };
  const timer = setTimeout(() => stop(), SHOWN_AGAIN_MS);
  const stop = () => {
    clearTimeout(timer);
    if (frame) view.cancelAnimationFrame(frame);
    view.removeEventListener('focus', onFocus);
  };
  view.addEventListener('focus', onFocus);
  frame = view.requestAnimationFrame(retry);
}
