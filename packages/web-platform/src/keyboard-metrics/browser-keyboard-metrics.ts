import type { KeyboardMetrics } from './keyboard-metrics.ts';
import { ObservedKeyboardMetrics } from './observed-keyboard-metrics.ts';

/** Below this an inset is rounding noise or a browser toolbar, not a keyboard. */
const MIN_KEYBOARD_PX = 60;

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}

/**
 * The VirtualKeyboard API (Chromium): the keyboard overlays the page instead of resizing it, which is what
 * the chat room wants, and its geometry is reported directly.
 */
export class VirtualKeyboardMetrics extends ObservedKeyboardMetrics {
  constructor(private readonly keyboard: VirtualKeyboardLike) {
    super();
    keyboard.overlaysContent = true;
  }

  bottomInset(): number {
    const h = Math.round(this.keyboard.boundingRect.height);
    return h >= MIN_KEYBOARD_PX ? h : 0;
  }

  protected attach(changed: () => void): () => void {
    this.keyboard.addEventListener('geometrychange', changed);
    window.addEventListener('resize', changed);
    return () => {
      this.keyboard.removeEventListener('geometrychange', changed);
      window.removeEventListener('resize', changed);
    };
  }
}

/**
 * The visual viewport (Safari, WebViews without the VirtualKeyboard API): the keyboard shrinks the visual
 * viewport while the layout viewport keeps its height, so the difference is the keyboard.
 */
export class VisualViewportKeyboardMetrics extends ObservedKeyboardMetrics {
  constructor(private readonly viewport: VisualViewport) {
    super();
  }

  bottomInset(): number {
    // Pinch-zoom also shrinks the visual viewport; it says nothing about a keyboard then.
    if (Math.abs(this.viewport.scale - 1) > 0.01) return 0;
    // Not minus offsetTop: iOS scrolls the visual viewport to the focused field, the keyboard stays as high.
    const h = Math.round(window.innerHeight - this.viewport.height);
    return h >= MIN_KEYBOARD_PX ? h : 0;
  }

  protected attach(changed: () => void): () => void {
    this.viewport.addEventListener('resize', changed);
    this.viewport.addEventListener('scroll', changed);
    window.addEventListener('resize', changed);
    return () => {
      this.viewport.removeEventListener('resize', changed);
      this.viewport.removeEventListener('scroll', changed);
      window.removeEventListener('resize', changed);
    };
  }
}

/** A keyboard that never opens, where the browser offers no way to see one. */
export class NoKeyboardMetrics implements KeyboardMetrics {
  bottomInset(): number {
    return 0;
  }
  onMetricsChanged(): () => void {
    return () => {};
  }
  onVisibilityChanged(): () => void {
    return () => {};
  }
}

/** The best source the browser offers. */
export function browserKeyboardMetrics(): KeyboardMetrics {
  const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  // Only a top-level page may let the keyboard overlay it; a page in a frame (the browser host) may not.
  if (vk && window.top === window) return new VirtualKeyboardMetrics(vk);
  if (window.visualViewport) return new VisualViewportKeyboardMetrics(window.visualViewport);
  return new NoKeyboardMetrics();
}
