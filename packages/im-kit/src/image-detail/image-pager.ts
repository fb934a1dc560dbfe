import { ObservableState, prefersReducedMotion } from '@im/common-exports';
import { CustomScrollPhysics, SpringSimulation } from './custom-scroll-physics.ts';

/** What the pager draws. `position` is the scroll offset in pixels: page i rests at i × width. */
export interface PagerSnapshot {
  position: number;
  width: number;
  /** The page nearest to the position. */
  page: number;
  /** True while a finger drags the pages or a spring moves them. */
  moving: boolean;
}

/** Frames for the springs; tests drive them by hand. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
  /** True when springs should land at once (the user asked for less motion). */
  reducedMotion?(): boolean;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  reducedMotion: prefersReducedMotion,
};

/**
 * The horizontal pager of the image viewer, without a view: one page per viewport width, drags with a
 * bounce past either end, and a spring that settles on a page after each release.
 */
export class ImagePagerController extends ObservableState<PagerSnapshot> {
  private readonly physics = new CustomScrollPhysics();
  private frame: number | undefined;
  private heading: number | undefined;
  private readonly samples: { t: number; position: number }[] = [];

  constructor(
    readonly itemCount: number,
    initialPage: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {
    super({ position: 0, width: 0, page: clampPage(initialPage, itemCount), moving: false });
  }

  private get max(): number {
    return Math.max(0, (this.itemCount - 1) * this.state.width);
  }

  /** The viewport's width changed: the current page stays in place. */
  setWidth(width: number): void {
    if (width === this.state.width) return;
    this.stopSpring();
    this.move({ width, position: this.state.page * width, moving: false });
  }

  /** A finger takes hold of the pages; a running spring stops where it is. */
  dragStart(): void {
    this.stopSpring();
    this.samples.length = 0;
    this.sample();
    this.move({ moving: true });
  }

  /** The finger moved `dx` pixels to the right (which shows the previous page). */
  dragBy(dx: number): void {
    const { position, width } = this.state;
    const moved = this.physics.applyPhysicsToUserOffset(position, -dx, 0, this.max, width);
    this.move({ position: position + moved });
    this.sample();
  }

  /** The finger let go; the pages settle on the nearest page or the next one in a fling's direction. */
  dragEnd(): void {
    this.settle(this.releaseVelocity());
  }

  /** Ends a drag without a fling, for a gesture taken over by something else (a pinch). */
  dragCancel(): void {
    this.settle(0);
  }

  /**
   * Moves by `delta` pages on the pager's spring (the arrow keys); false at an end, where nothing moves.
   * A step during a running spring counts from the page it is heading for.
   */
  step(delta: number): boolean {
    const { width } = this.state;
    const from = this.target ?? this.state.page;
    const page = clampPage(from + delta, this.itemCount);
    if (page === from || width <= 0) return false;
    this.stopSpring();
    this.move({ moving: true });
    this.run(new SpringSimulation(this.physics.spring, this.state.position, page * width, 0));
    return true;
  }

  override dispose(): void {
    this.stopSpring();
    super.dispose();
  }

  private settle(velocity: number): void {
    const simulation = this.physics.createBallisticSimulation(
      this.state.position,
      velocity,
      this.state.width,
      this.max,
    );
    if (!simulation) {
      this.move({ moving: false });
      return;
    }
    this.run(simulation);
  }

  /** The page a running spring is heading for. */
  private get target(): number | undefined {
    return this.frame !== undefined && this.heading !== undefined ? this.heading : undefined;
  }

  private run(simulation: SpringSimulation): void {
    this.heading = this.state.width > 0 ? Math.round(simulation.end / this.state.width) : undefined;
    if (this.clock.reducedMotion?.()) {
      this.move({ position: simulation.end, moving: false });
      return;
    }
    const started = this.clock.now();
    const step = () => {
      const t = (this.clock.now() - started) / 1000;
      if (simulation.isDone(t)) {
        this.frame = undefined;
        this.move({ position: simulation.end, moving: false });
        return;
      }
      this.move({ position: simulation.position(t) });
      this.frame = this.clock.request(step);
    };
    this.frame = this.clock.request(step);
  }

  private stopSpring(): void {
    if (this.frame !== undefined) this.clock.cancel(this.frame);
    this.frame = undefined;
  }

  private sample(): void {
    const t = this.clock.now();
    this.samples.push({ t, position: this.state.position });
    while (this.samples.length > 0 && t - (this.samples[0]?.t ?? t) > 100) this.samples.shift();
  }

  /** Pixels per second of the last 100 ms of the drag, in scroll direction. */
  private releaseVelocity(): number {
    this.sample(); // a finger that rested before letting go has no speed left
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.t - first.t < 1) return 0;
    return ((last.position - first.position) / (last.t - first.t)) * 1000;
  }

  /** Merges `change` and tells the listeners, also when nothing moved: each drag step and frame is a notice. */
  private move(change: Partial<PagerSnapshot>): void {
    const next = { ...this.state, ...change };
    if (next.width > 0) next.page = clampPage(Math.round(next.position / next.width), this.itemCount);
    this.state = next;
    this.notify();
  }
}

const clampPage = (page: number, count: number): number =>
  Math.min(Math.max(Number.isFinite(page) ? Math.trunc(page) : 0, 0), Math.max(count - 1, 0));
