export { ToastOverlayRoot } from './toast-overlay/ToastOverlayRoot.tsx';
export { type ToastOverlayState, toastOverlay } from './toast-overlay/toast-overlay.ts';
export { useStore } from './use-store.ts';
