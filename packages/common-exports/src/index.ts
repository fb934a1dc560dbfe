export { type Color, ColorExtension } from './color-extension.ts';
export { CONTRAST_ATTRIBUTE, followContrast } from './contrast.ts';
export { ObservableRecord, ObservableState } from './observable-state.ts';
export {
  holdFocus,
  keepEarlyEscape,
  onEscapeKey,
  takeEarlyEscape,
  useHoldFocus,
} from './overlay/hold-focus.ts';
export { prefersReducedMotion } from './reduced-motion.ts';
export { type MediaQueryData, Screens } from './screens.ts';
export {
  isIosLook,
  platformFromUserAgent,
  resolveTargetPlatform,
  type TargetPlatform,
} from './target-platform.ts';
export { ToastOverlayRoot } from './toast-overlay/ToastOverlayRoot.tsx';
export { type ToastOverlayState, toastOverlay } from './toast-overlay/toast-overlay.ts';
export { useLoaded } from './use-loaded.ts';
export { useStore } from './use-store.ts';
export { useTargetPlatform } from './use-target-platform.ts';
