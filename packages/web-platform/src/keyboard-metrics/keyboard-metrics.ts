import { ServiceKey } from '../services.ts';
import { browserKeyboardMetrics } from './browser-keyboard-metrics.ts';

/**
 * The soft keyboard as the page sees it: the height it covers at the bottom of the window and its
 * visibility. A desktop browser without a soft keyboard reports 0 and never becomes visible.
 */
export interface KeyboardMetrics {
  /** Height the soft keyboard covers at the bottom of the window, in CSS pixels; 0 while it is closed. */
  bottomInset(): number;
  /** Calls `listener` whenever the window's metrics change (size, keyboard geometry). */
  onMetricsChanged(listener: () => void): () => void;
  /** Calls `listener` with true when the soft keyboard becomes visible and false when it closes. */
  onVisibilityChanged(listener: (visible: boolean) => void): () => void;
}

export const keyboardMetricsKey = new ServiceKey<KeyboardMetrics>('keyboard metrics', browserKeyboardMetrics);
