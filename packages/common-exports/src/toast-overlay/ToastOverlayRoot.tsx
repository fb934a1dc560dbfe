import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useHoldFocus } from '../overlay/hold-focus.ts';
import { useStore } from '../use-store.ts';
import { toastOverlay } from './toast-overlay.ts';
import './toast-overlay.css';

/** Wraps the app and draws the overlay's loading indicator and notices above it. */
export function ToastOverlayRoot({ children }: { children: ComponentChildren }) {
  const state = useStore(toastOverlay.subscribe, toastOverlay.snapshot);
  const barrier = useRef<HTMLDivElement>(null);
  // Keys as well as taps: nothing under the barrier can be reached while it shows.
  useHoldFocus(barrier, state.loading);
  return (
    <>
      {children}
      {state.loading && (
        // The barrier swallows every tap while something is in flight.
        <div ref={barrier} class="toast-overlay-barrier" role="progressbar" aria-label="加载中">
          <div class="toast-overlay-spinner" />
        </div>
      )}
      {state.notice && (
        <div class="toast-overlay-notice" role="status" key={state.notice.id}>
          {state.notice.text}
        </div>
      )}
    </>
  );
}
