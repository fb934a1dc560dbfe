import { ObservableRecord } from '../observable-state.ts';

/**
 * The overlay installed at the module's root: a modal loading indicator that takes every tap while it
 * shows, and short text notices. Framework-free; `ToastOverlayRoot` draws it.
 */
export interface ToastOverlayState {
  loading: boolean;
  notice?: { text: string; id: number };
}

const NOTICE_MS = 2000;

class ToastOverlayStore extends ObservableRecord<ToastOverlayState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private counter = 0;

  constructor() {
    super({ loading: false });
  }

  showLoading(): void {
    this.update({ loading: true });
  }

  dismissLoading(): void {
    this.update({ loading: false });
  }

  /** Shows `text` for two seconds; a newer notice replaces it. */
  showNotice(text: string): void {
    clearTimeout(this.timer);
    const id = ++this.counter;
    this.update({ notice: { text, id } });
    this.timer = setTimeout(() => {
      if (this.state.notice?.id === id) this.update({ notice: undefined });
    }, NOTICE_MS);
  }
}

/** The module-wide overlay. */
export const toastOverlay = new ToastOverlayStore();
