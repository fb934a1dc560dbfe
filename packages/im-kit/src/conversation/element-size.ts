/**
 * One ResizeObserver for every element the conversation measures (bubbles, list rows). Its callbacks run
 * after layout and before paint, so what they draw never shows a frame late.
 */
type SizeListener = (width: number, height: number) => void;

const listeners = new WeakMap<Element, SizeListener>();
let observer: ResizeObserver | undefined;

function shared(): ResizeObserver | undefined {
  if (observer || typeof ResizeObserver === 'undefined') return observer;
  observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const target = entry.target as HTMLElement;
      const width = box ? box.inlineSize : target.offsetWidth;
      const height = box ? box.blockSize : target.offsetHeight;
      listeners.get(entry.target)?.(width, height);
    }
  });
  return observer;
}

/** Calls `listener` with the element's border-box size now and whenever it changes; returns the stop. */
export function observeSize(element: HTMLElement, listener: SizeListener): () => void {
  const ro = shared();
  listeners.set(element, listener);
  if (!ro) {
    // Without ResizeObserver (tests, old engines) the size is read once.
    listener(element.offsetWidth, element.offsetHeight);
    return () => listeners.delete(element);
  }
  ro.observe(element);
  return () => {
    ro.unobserve(element);
    listeners.delete(element);
  };
}
