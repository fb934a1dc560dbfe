import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * True once the element has come within a screen's height of the viewport, and from then on. Where the
 * browser has no IntersectionObserver everything counts as near, so nothing stays blank.
 */
export function useNearViewport(ref: RefObject<Element>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}
