import { ServiceKey } from '../services.ts';

/** Closes one layer the user sees on top of the page; false when it has nothing open. */
export type BackLayer = () => boolean;

/**
 * The host's system back and the app's pause and resume, for the parts of a page. A part that can show
 * something over the page (a sheet, a panel, the keyboard, a recording) adds a back layer while it lives;
 * the system back closes the one added last that has something open.
 */
export class PageLifecycle {
  private readonly layers: BackLayer[] = [];
  private readonly listeners = new Set<[event: 'pause' | 'resume', listener: () => void]>();

  /** Adds `layer` on top; returns the function that removes it. */
  addBackLayer(layer: BackLayer): () => void {
    this.layers.push(layer);
    return () => {
      const i = this.layers.lastIndexOf(layer);
      if (i >= 0) this.layers.splice(i, 1);
    };
  }

  /** The system back: true when a layer closed something, false when the host should pop the page. */
  handleBack(): boolean {
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i]?.()) return true;
    return false;
  }

  on(event: 'pause' | 'resume', listener: () => void): () => void {
    const entry: [typeof event, () => void] = [event, listener];
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Tells every listener of `event`; one that throws is logged and the others still run. */
  emit(event: 'pause' | 'resume'): void {
    for (const [e, listener] of [...this.listeners]) {
      try {
        if (e === event) listener();
      } catch (error) {
        console.warn(`[page] ${event}: ${String(error)}`);
      }
    }
  }
}

export const pageLifecycleKey = new ServiceKey<PageLifecycle>('page lifecycle', () => new PageLifecycle());
