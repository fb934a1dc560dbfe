import { prefersReducedMotion } from '@im/common-exports';

/** The ease-out curve, cubic-bezier(0, 0, 0.58, 1), as a function of time 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter u by bisection; x is monotonic on [0, 1].
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** How long after a move of its own the controller takes the list's scroll events for its own. */
const OWN_SCROLL_MS = 300;

/**
 * The message list's scroll position, measured from the bottom edge: 0 shows the newest message, larger
 * offsets go up into the history. Framework-free: the list view attaches its scrolling element; the room
 * scrolls through it and listens to every position change.
 */
export class ChatScrollController {
  private element: HTMLElement | undefined;
  private readonly listeners = new Set<() => void>();
  private frame = 0;

  /** The list view hands over its scrolling element (a column-reverse box: scrollTop 0 is the bottom). */
  attach(element: HTMLElement): void {
    this.element = element;
  }

  detach(element: HTMLElement): void {
    if (this.element !== element) return;
    this.cancelAnimation();
    this.element = undefined;
  }

  /** Distance of the view from the bottom edge, in pixels. */
  get offset(): number {
    return this.element ? Math.max(0, -this.element.scrollTop) : 0;
  }

  /**
   * Called on every change of the position by the user. The controller's own moves (a jump, an animation
   * to the newest message after a send) are not reported: they must not close the keyboard the user
   * is typing on.
   */
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The list view reports that its element scrolled. */
  notifyScrolled(): void {
    const element = this.element;
    const own = this.own;
    if (element && own) {
      // During its own animation, shortly after a move of its own (the list may settle the position a
      // little as rows come in), or still where it put the view: not the user.
      if (this.frame !== 0 || performance.now() < own.until || Math.abs(element.scrollTop - own.top) < 1)
        return;
    }
    this.own = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  jumpTo(offset: number): void {
    this.cancelAnimation();
    if (this.element) this.moveTo(this.element, -offset);
  }

  /** Where and until when the controller itself last put the view; scrolls that end there are its own. */
  private own: { top: number; until: number } | undefined;

  private moveTo(element: HTMLElement, scrollTop: number): void {
    element.scrollTop = scrollTop;
    this.own = { top: scrollTop, until: performance.now() + OWN_SCROLL_MS };
  }

  /**
   * Moves to `offset` over `durationMs` along `curve`; a new move or a jump replaces it. The start is read
   * in the first frame, not here: reading the position now would lay out the list at every call, and a
   * burst of arrivals calls this once per message.
   */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeOut): void {
    const element = this.element;
    this.cancelAnimation();
    if (!element) return;
    // With less motion asked for, the first frame lands at the end.
    const reduced = prefersReducedMotion();
    let from: number | undefined;
    let started = 0;
    const step = (now: number) => {
      if (from === undefined) {
        from = this.offset;
        started = now;
        if (from === offset) {
          this.frame = 0;
          return;
        }
      }
      const t = reduced ? 1 : Math.min(1, (now - started) / durationMs);
      this.moveTo(element, -(from + (offset - from) * curve(t)));
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this.cancelAnimation();
    this.listeners.clear();
    this.element = undefined;
  }

  private cancelAnimation(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
