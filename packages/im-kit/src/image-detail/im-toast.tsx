import { render } from 'preact';
import { ImToastView } from './ImToastView.tsx';
import { FADE_OUT_MS, ImToastState, type ToastPosition, toastDefaults } from './im-toast-state.ts';

/** Options of one toast; each falls back to its default. */
export interface ToastOptions {
  bgColor?: string;
  pdHorizontal?: number;
  pdVertical?: number;
  position?: ToastPosition;
  /** Milliseconds the toast stays before it fades out. */
  showTime?: number;
  textColor?: string;
  textSize?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The element that draws the toast while one is on screen. */
interface OverlayEntry {
  remove(): void;
}

let _overlayEntry: OverlayEntry | undefined;
/** Counts requests; only the newest one may hide and remove the toast. */
let _latestRequest = 0;
const store = new ImToastState();

function insertEntry(): OverlayEntry {
  const host = document.createElement('div');
  document.body.append(host);
  render(<ImToastView store={store} screenHeight={() => window.innerHeight} />, host);
  return {
    remove() {
      render(null, host);
      host.remove();
    },
  };
}

/**
 * The module's own toast: one short notice at a time above the current page. A newer toast replaces the
 * text on screen at once and restarts the display time; a toast requested while the previous one fades
 * out brings it back.
 */
export const ImToast = {
  /** Shows `msg`; completes when this request's part is over (hidden and removed, or handed on). */
  async toast(msg: string, options: ToastOptions = {}): Promise<void> {
    const request = ++_latestRequest;
    const showTime = options.showTime ?? toastDefaults.showTime;
    store.update({
      msg,
      showTime,
      bgColor: options.bgColor ?? toastDefaults.bgColor,
      textColor: options.textColor ?? toastDefaults.textColor,
      textSize: options.textSize ?? toastDefaults.textSize,
      toastPosition: options.position ?? toastDefaults.position,
      pdHorizontal: options.pdHorizontal ?? toastDefaults.pdHorizontal,
      pdVertical: options.pdVertical ?? toastDefaults.pdVertical,
      showing: true,
    });
    _overlayEntry ??= insertEntry();

    await wait(showTime);
    if (request !== _latestRequest) return; // the newer request hides the toast itself
    store.update({ showing: false });

    await wait(FADE_OUT_MS);
    if (request !== _latestRequest) return; // brought back during the fade-out
    _overlayEntry?.remove();
    _overlayEntry = undefined;
  },
};
