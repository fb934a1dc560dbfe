/*
 * Shares one platform watch between two sets of listeners: the first listener added to either set
 * starts it, and removing the last one from both stops it. Subclasses supply the inset and the
 * watch. Each reported change runs `changed`, which calls the metric listeners and then, only if
 * the inset crossed 0, the visibility listeners.
 */
import type { KeyboardMetrics } from './keyboard-metrics.ts';

/** Common bookkeeping: listeners, and visibility derived from the inset. */
export abstract class ObservedKeyboardMetrics implements KeyboardMetrics {
  private readonly metricListeners = new Set<() => void>();
  private readonly visibilityListeners = new Set<(visible: boolean) => void>();
  private visible = false;
  private detach: (() => void) | undefined;

  abstract bottomInset(): number;

  /** Starts watching the platform; returns the function that stops it. */
  protected abstract attach(changed: () => void): () => void;

  onMetricsChanged(listener: () => void): () => void {
    return this.add(this.metricListeners, listener);
  }

  onVisibilityChanged(listener: (visible: boolean) => void): () => void {
    return this.add(this.visibilityListeners, listener);
  }

  protected changed = (): void => {
    // Looping over a copy lets a listener remove itself or add another during the call without
    // changing this round.
    for (const l of [...this.metricListeners]) l();
    const visible = this.bottomInset() > 0;
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.visibilityListeners]) l(visible);
  };

  private add<L>(set: Set<L>, listener: L): () => void {
    set.add(listener);
    if (!this.detach) {
      // The baseline is read before watching: if the inset is already 300 here, a change to 280
      // does not call the visibility listeners, but a change to 0 does.
      this.visible = this.bottomInset() > 0;
      this.detach = this.attach(this.changed);
    }
    return () => {
      set.delete(listener);
      if (this.metricListeners.size === 0 && this.visibilityListeners.size === 0) {
        this.detach?.();
        this.detach = undefined;
      }
    };
  }
}
