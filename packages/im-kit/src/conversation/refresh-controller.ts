/** The footer's load states: pulled far enough ("canLoading"), loading, and the three outcomes. */
export type LoadStatus = 'idle' | 'canLoading' | 'loading' | 'noMore' | 'failed';

/**
 * The pull-to-load state of the message list. The list view reports the user's pulls; the room reports
 * each load's outcome. "noMore" is final: no further load starts once it is reached.
 */
export class RefreshController {
  private current: LoadStatus = 'idle';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onLoading: () => void) {}

  get status(): LoadStatus {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user reached the top end of the list: starts a load unless one runs or the history has ended. */
  requestLoading(): void {
    if (this.current === 'loading' || this.current === 'noMore') return;
    this.set('loading');
    this.onLoading();
  }

  /** A finger pulls far enough to load on release, or no longer does. */
  setArmed(armed: boolean): void {
    if (this.current === 'loading' || this.current === 'noMore') return;
    if (armed) this.set('canLoading');
    else if (this.current === 'canLoading') this.set('idle');
  }

  loadComplete(): void {
    if (this.current !== 'noMore') this.set('idle');
  }

  loadNoData(): void {
    this.set('noMore');
  }

  loadFailed(): void {
    if (this.current !== 'noMore') this.set('failed');
  }

  dispose(): void {
    this.listeners.clear();
  }

  private set(status: LoadStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}
