/** The attribute on the root element that selects a look; the stylesheets key their stronger colours on it. */
export const CONTRAST_ATTRIBUTE = 'data-contrast';

/**
 * Puts the page in the high-contrast look while the system asks for more contrast (`prefers-contrast:
 * more`, which iOS's "Increase Contrast" sets in a WebView) or the host does (`hostAsks` true: Android
 * hosts pass their own accessibility setting, which its WebView does not report). Without either the
 * page keeps the product's own colours. Returns the stop.
 */
export function followContrast(
  doc: Document,
  hostAsks: Promise<boolean> = Promise.resolve(false),
): () => void {
  const view = doc.defaultView;
  const query =
    typeof view?.matchMedia === 'function' ? view.matchMedia('(prefers-contrast: more)') : undefined;
  let host = false;
  let stopped = false;
  const apply = () => {
    if (stopped) return;
    if (host || query?.matches) doc.documentElement.setAttribute(CONTRAST_ATTRIBUTE, 'more');
    else doc.documentElement.removeAttribute(CONTRAST_ATTRIBUTE);
  };
  apply();
  query?.addEventListener('change', apply);
  hostAsks.then(
    (asks) => {
      host = asks;
      apply();
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    query?.removeEventListener('change', apply);
  };
}
