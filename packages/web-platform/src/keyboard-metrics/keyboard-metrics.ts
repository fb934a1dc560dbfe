import { ServiceKey } from '../services.ts';

/**
 * The soft keyboard as the page sees it: the height it covers at the bottom of the window and its
 * visibility. A desktop browser without a soft keyboard reports 0 and never becomes visible.
 */
export interface KeyboardMetrics {
  /** Height the soft keyboard covers at the bottom of the window, in CSS pixels; 0 while it is closed. */
  bottomInset(): number;
  /** Calls `listener` whenever the window's metrics change (size, keyboard geometry). */
  onMetricsChanged(listener: () => void): () => void;
  /** Calls `listener` with true when the soft keyboard becomes visible and false when it closes. */
  onVisibilityChanged(listener: (visible: boolean) => void): () => void;
}

/** Below this an inset is rounding noise or a browser toolbar, not a keyboard. */
const MIN_KEYBOARD_PX = 60;

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}

/** Common bookkeeping: listeners, and visibility derived from the inset. */
abstract class ObservedKeyboardMetrics implements KeyboardMetrics {
  private readonly metricListeners = new Set<() => void>();
  private readonly visibilityListeners = new Set<(visible: boolean) => void>();
  private visible = false;
  private detach: (() => void) | undefined;

  abstract bottomInset(): number;

  /** Starts watching the platform; returns the function that stops it. */
  protected abstract attach(changed: () => void): () => void;

  onMetricsChanged(listener: () => void): () => void {
    return this.add(this.metricListeners, listener);
  }

  onVisibilityChanged(listener: (visible: boolean) => void): () => void {
    return this.add(this.visibilityListeners, listener);
  }

  protected changed = (): void => {
    for (const l of [...this.metricListeners]) l();
    const visible = this.bottomInset() > 0;
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.visibilityListeners]) l(visible);
  };

  private add<L>(set: Set<L>, listener: L): () => void {
    set.add(listener);
    if (!this.detach) {
      this.visible = this.bottomInset() > 0;
      this.detach = this.attach(this.changed);
    }
    return () => {
      set.delete(listener);
      if (this.metricListeners.size === 0 && this.visibilityListeners.size === 0) {
        this.detach?.();
        this.detach = undefined;
      }
    };
  }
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

/** A keyboard a test opens and closes. */
export class FakeKeyboardMetrics extends ObservedKeyboardMetrics {
  private inset = 0;

  bottomInset(): number {
    return this.inset;
  }

  /** Opens the keyboard (or changes its height) to `height` pixels. */
  show(height: number): void {
    this.inset = height;
    this.changed();
  }

  hide(): void {
    this.inset = 0;
    this.changed();
  }

  protected attach(): () => void {
    return () => {};
  }
}

export const keyboardMetricsKey = new ServiceKey<KeyboardMetrics>('keyboard metrics', browserKeyboardMetrics);
