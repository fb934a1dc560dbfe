import { ObservableState } from '@im/common-exports';

/**
 * Made by the chat room for its lifetime and given to the input bar: `hideKeyBoard` makes the bar close
 * the keyboard and its panel. It is a boolean change notifier whose value flips at every call, so each
 * call notifies the listeners exactly once.
 */
export class KeyBoardController extends ObservableState<boolean> {
  constructor() {
    super(false);
  }

  /** The notifier's value; it carries no meaning beyond changing. */
  get value(): boolean {
    return this.state;
  }

  hideKeyBoard(): void {
    this.set(!this.state);
  }
}
