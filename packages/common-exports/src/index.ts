export { type Color, ColorExtension } from './color-extension.ts';
export { CupertinoActivityIndicator } from './progress/CupertinoActivityIndicator.tsx';
export { PlatformProgressIndicator } from './progress/PlatformProgressIndicator.tsx';
export { type MediaQueryData, Screens } from './screens.ts';
export { isCupertino, platformFromUserAgent, type TargetPlatform } from './target-platform.ts';
export { ToastOverlayRoot } from './toast-overlay/ToastOverlayRoot.tsx';
export { type ToastOverlayState, toastOverlay } from './toast-overlay/toast-overlay.ts';
export { useStore } from './use-store.ts';
export { useTargetPlatform } from './use-target-platform.ts';
