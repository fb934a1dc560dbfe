import { ObservableState } from '@im/common-exports';

/** A tiny observable value for the host's state, changed from anywhere; views read it with `useStore`. */
export class Store<T> extends ObservableState<T> {
  override set(next: T): void {
    super.set(next);
  }

  update(change: (value: T) => T): void {
    this.set(change(this.state));
  }
}
