import { useEffect } from 'preact/hooks';

/**
 * Keeps keyboard focus (and a screen reader's cursor) on `overlay` while it is shown: everything else in
 * its document becomes inert, except the elements in `keep` (the button a finger holds during a
 * recording). Focus moves into the overlay unless it is already on a kept element. The returned release
 * undoes exactly what this call did and gives focus back to where it was.
 */
export function holdFocus(overlay: HTMLElement, keep: readonly Element[] = []): () => void {
  const doc = overlay.ownerDocument;
  const made: HTMLElement[] = [];
  const spared = (el: Element) => el.contains(overlay) || keep.some((k) => el.contains(k) || k.contains(el));
  for (let node = overlay; node.parentElement && node !== doc.body; node = node.parentElement) {
    for (const el of Array.from(node.parentElement.children)) {
      if (spared(el) || !(el instanceof HTMLElement) || el.inert) continue;
      el.inert = true;
      made.push(el);
    }
  }
  const before = doc.activeElement as HTMLElement | null;
  // Where focus was, and the places around it, outermost last: the control that opened the overlay may
  // be gone when it closes (a resent message loses its failure mark).
  const path: HTMLElement[] = [];
  for (let n = before; n && n !== doc.body && n !== doc.documentElement; n = n.parentElement) path.push(n);
  if (!keep.some((k) => k.contains(before))) {
    const first = overlay.querySelector<HTMLElement>('button,input,textarea,[tabindex]');
    if (!first) overlay.tabIndex = -1;
    (first ?? overlay).focus();
  }
  return () => {
    for (const el of made) el.inert = false;
    // Someone else moved the focus on meanwhile (a page shown on top): leave it there.
    const now = doc.activeElement;
    if (now && now !== doc.body && !overlay.contains(now) && !path.includes(now as HTMLElement)) return;
    returnTarget(path)?.focus();
  };
}

const FOCUSABLE = 'button,input,textarea,select,a[href],[tabindex]:not([tabindex="-1"])';

/** What opened an overlay, if still there; else the nearest control (or focusable box) around where it was. */
function returnTarget(path: readonly HTMLElement[]): HTMLElement | undefined {
  for (const [i, el] of path.entries()) {
    if (!el.isConnected || el.closest('[inert]')) continue;
    if (i === 0 || el.matches(FOCUSABLE)) return el;
    const inner = el.querySelector<HTMLElement>(FOCUSABLE);
    if (inner && !inner.closest('[inert]')) return inner;
  }
  return undefined;
}

/** `holdFocus` for a view: held while `active` and the element is mounted. */
export function useHoldFocus(
  ref: { current: HTMLElement | null },
  active: boolean,
  keep?: () => readonly Element[],
): void {
  useEffect(() => {
    const overlay = ref.current;
    if (!active || !overlay) return undefined;
    return holdFocus(overlay, keep?.() ?? []);
  }, [active, ref]);
}

/** Calls `onEscape` when Escape is pressed anywhere in the document; earlier handlers may claim the key. */
export function onEscapeKey(doc: Document, onEscape: () => void, first = false): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    onEscape();
  };
  // Capture: an overlay above the page (a sheet over the viewer) hears the key before the page does.
  doc.addEventListener('keydown', listener, first);
  return () => doc.removeEventListener('keydown', listener, first);
}

let earlyEscape: { pressed: boolean; stop: () => void } | undefined;

/**
 * Remembers an Escape pressed while the page is still starting, before any view listens for it: the host
 * gives a new page the keyboard as soon as it shows its frame, and a viewer that loads its code a moment
 * later must still hear the Escape that was meant for it. `takeEarlyEscape` asks once.
 */
export function keepEarlyEscape(doc: Document): void {
  earlyEscape?.stop();
  const state = { pressed: false, stop: () => doc.removeEventListener('keydown', listener, true) };
  const listener = (e: KeyboardEvent) => {
    if (e.key === 'Escape') state.pressed = true;
  };
  doc.addEventListener('keydown', listener, true);
  earlyEscape = state;
}

/** Whether Escape was pressed since `keepEarlyEscape`; stops remembering either way. */
export function takeEarlyEscape(): boolean {
  const state = earlyEscape;
  earlyEscape = undefined;
  state?.stop();
  return state?.pressed ?? false;
}
