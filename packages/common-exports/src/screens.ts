/** The window's measures, as a view would learn them from its surroundings. */
export interface MediaQueryData {
  /** Logical (CSS) pixels. */
  readonly size: { readonly width: number; readonly height: number };
  /** The parts covered by the status bar, a display cut-out or the bottom gesture area. */
  readonly padding: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
  readonly devicePixelRatio: number;
}

/**
 * Reads the safe-area insets: CSS `env()` values exist only inside style, so a hidden probe element takes
 * them as padding and is removed again. Without a document (or before the body exists) they are 0.
 */
function safeAreaPadding(): MediaQueryData['padding'] {
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;width:0;height:0;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.append(probe);
  try {
    const style = getComputedStyle(probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
  } finally {
    probe.remove();
  }
}

/**
 * The screen's measures without a view context. Every getter reads the window anew, so a rotation or a
 * resized window shows at the next read; nothing is cached.
 */
export const Screens = {
  get mediaQuery(): MediaQueryData {
    return {
      size: { width: window.innerWidth, height: window.innerHeight },
      padding: safeAreaPadding(),
      devicePixelRatio: window.devicePixelRatio || 1,
    };
  },

  /** Logical width of the window. */
  get width(): number {
    return window.innerWidth;
  },

  /** Logical height of the window. */
  get height(): number {
    return window.innerHeight;
  },

  /** Height covered at the top by the status bar or a display cut-out. */
  get topSafeHeight(): number {
    return safeAreaPadding().top;
  },

  /** Height covered at the bottom by the system's gesture area. */
  get bottomSafeHeight(): number {
    return safeAreaPadding().bottom;
  },
};
