import { ObservableState } from '@im/common-exports';

/** The footer's load states: pulled far enough ("canLoading"), loading, and the three outcomes. */
export type LoadStatus = 'idle' | 'canLoading' | 'loading' | 'noMore' | 'failed';

/**
 * The pull-to-load state of the message list. The list view reports the user's pulls; the room reports
 * each load's outcome. "noMore" is final: no further load starts once it is reached.
 */
export class RefreshController extends ObservableState<LoadStatus> {
  constructor(private readonly onLoading: () => void) {
    super('idle');
  }

  get status(): LoadStatus {
    return this.state;
  }

  /** The user reached the top end of the list: starts a load unless one runs or the history has ended. */
  requestLoading(): void {
    if (this.state === 'loading' || this.state === 'noMore') return;
    this.set('loading');
    this.onLoading();
  }

  /** A finger pulls far enough to load on release, or no longer does. */
  setArmed(armed: boolean): void {
    if (this.state === 'loading' || this.state === 'noMore') return;
    if (armed) this.set('canLoading');
    else if (this.state === 'canLoading') this.set('idle');
  }

  loadComplete(): void {
    if (this.state !== 'noMore') this.set('idle');
  }

  loadNoData(): void {
    this.set('noMore');
  }

  loadFailed(): void {
    if (this.state !== 'noMore') this.set('failed');
  }
}
