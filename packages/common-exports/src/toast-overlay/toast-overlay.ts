/**
 * The overlay installed at the module's root: a modal loading indicator that takes every tap while it
 * shows, and short text notices. Framework-free; `ToastOverlayRoot` draws it.
 */
export interface ToastOverlayState {
  loading: boolean;
  notice?: { text: string; id: number };
}

const NOTICE_MS = 2000;

class ToastOverlayStore {
  private state: ToastOverlayState = { loading: false };
  private listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private counter = 0;

  snapshot = (): ToastOverlayState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  showLoading(): void {
    this.set({ ...this.state, loading: true });
  }

  dismissLoading(): void {
    this.set({ ...this.state, loading: false });
  }

  /** Shows `text` for two seconds; a newer notice replaces it. */
  showNotice(text: string): void {
    clearTimeout(this.timer);
    const id = ++this.counter;
    this.set({ ...this.state, notice: { text, id } });
    this.timer = setTimeout(() => {
      if (this.state.notice?.id === id) this.set({ ...this.state, notice: undefined });
    }, NOTICE_MS);
  }

  private set(next: ToastOverlayState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/** The module-wide overlay. */
export const toastOverlay = new ToastOverlayStore();
