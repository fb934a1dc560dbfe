/** A press becomes a long press after this long without moving away. */
export const LONG_PRESS_MS = 500;
/** Moving farther than this before the long press is recognised makes it no press at all. */
export const TOUCH_SLOP_PX = 18;

export interface LongPressHandlers {
  start(y: number): void;
  move(y: number): void;
  end(): void;
}

/**
 * Long-press recognition over pointer events, for touch and mouse alike: one pointer at a time; a short
 * tap does nothing; once recognised, moves and the lift (or a cancel) are reported.
 */
export class LongPressRecognizer {
  private pointer: number | undefined;
  private origin = { x: 0, y: 0 };
  private last = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private active = false;

  constructor(private readonly handlers: LongPressHandlers) {}

  /** A pointer (or key) is down, recognised as a long press or not yet. */
  get pressed(): boolean {
    return this.pointer !== undefined;
  }

  /** The pointer (or key) that is down, if any. */
  get pointerId(): number | undefined {
    return this.pointer;
  }

  down(pointerId: number, x: number, y: number): void {
    if (this.pointer !== undefined) return;
    this.pointer = pointerId;
    this.origin = { x, y };
    this.last = y;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.active = true;
      this.handlers.start(this.last);
    }, LONG_PRESS_MS);
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointer) return;
    this.last = y;
    if (this.active) {
      this.handlers.move(y);
    } else if (Math.hypot(x - this.origin.x, y - this.origin.y) > TOUCH_SLOP_PX) {
      this.reset();
    }
  }

  /** The pointer lifted, or the browser took it away (pointercancel, lost capture). */
  up(pointerId: number): void {
    if (pointerId !== this.pointer) return;
    const wasActive = this.active;
    this.reset();
    if (wasActive) this.handlers.end();
  }

  /** Ends whatever is in progress, as a lift would. */
  dispose(): void {
    if (this.pointer !== undefined) this.up(this.pointer);
  }

  private reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pointer = undefined;
    this.active = false;
  }
}
