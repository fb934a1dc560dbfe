import { ObservedKeyboardMetrics } from './observed-keyboard-metrics.ts';

/** A keyboard a test opens and closes. */
export class FakeKeyboardMetrics extends ObservedKeyboardMetrics {
  private inset = 0;

  bottomInset(): number {
    return this.inset;
  }

  /** Opens the keyboard (or changes its height) to `height` pixels. */
  show(height: number): void {
    this.inset = height;
    this.changed();
  }

  hide(): void {
    this.inset = 0;
    this.changed();
  }

  protected attach(): () => void {
    return () => {};
  }
}
