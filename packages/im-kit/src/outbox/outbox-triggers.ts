import type { PageLifecycle } from '@im/web-platform';

/**
 * Calls `kick` whenever the way out may be back: the browser is online again, the page is visible again,
 * the host says the app is back ("resume"). The IM client's reconnection is the room's to add. Returns
 * the function that stops listening.
 */
export function kickWhenBack(
  kick: () => void,
  lifecycle: Pick<PageLifecycle, 'on'>,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document,
): () => void {
  const visible = () => {
    if (doc.visibilityState === 'visible') kick();
  };
  win.addEventListener('online', kick);
  doc.addEventListener('visibilitychange', visible);
  const stopResume = lifecycle.on('resume', kick);
  return () => {
    win.removeEventListener('online', kick);
    doc.removeEventListener('visibilitychange', visible);
    stopResume();
  };
}
