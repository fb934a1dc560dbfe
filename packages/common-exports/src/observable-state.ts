/**
 * The base of every state class a view draws: one immutable snapshot, listeners told after each real
 * change, and the subscriptions the state holds on others, ended together by `dispose`. Views read it with
 * `useStore(state.subscribe, state.snapshot)`.
 */
export class ObservableState<T> {
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private ended = false;

  constructor(protected state: T) {}

  readonly snapshot = (): T => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether `dispose` ran; a disposed state changes no more. */
  protected get disposed(): boolean {
    return this.ended;
  }

  /** Replaces the snapshot and tells the listeners; the same value again, or any after `dispose`, is no change. */
  protected set(next: T): void {
    if (this.ended || Object.is(next, this.state)) return;
    this.state = next;
    this.notify();
  }

  /** Tells the listeners without a new snapshot, for a state whose change is the notice itself. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps `stop` (a subscription this state holds) to be called by `dispose`. */
  protected track(stop: () => void): void {
    if (this.ended) stop();
    else this.disposers.push(stop);
  }

  /** Ends the tracked subscriptions and forgets the listeners. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const stop of this.disposers.splice(0)) stop();
    this.listeners.clear();
  }
}

/** An `ObservableState` over a record: `update` merges a change and skips one that alters no field. */
export class ObservableRecord<T extends object> extends ObservableState<T> {
  protected update(change: Partial<T>): void {
    const keys = Object.keys(change) as (keyof T)[];
    if (keys.every((key) => Object.is(change[key], this.state[key]))) return;
    this.set({ ...this.state, ...change });
  }
}
