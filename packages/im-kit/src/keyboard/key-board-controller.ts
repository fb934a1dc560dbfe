/**
 * Made by the chat room for its lifetime and given to the input bar: `hideKeyBoard` makes the bar close
 * the keyboard and its panel. It is a boolean change notifier whose value flips at every call, so each
 * call notifies the listeners exactly once.
 */
export class KeyBoardController {
  private flag = false;
  private readonly listeners = new Set<() => void>();

  /** The notifier's value; it carries no meaning beyond changing. */
  get value(): boolean {
    return this.flag;
  }

  hideKeyBoard(): void {
    this.flag = !this.flag;
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` at every `hideKeyBoard`; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
