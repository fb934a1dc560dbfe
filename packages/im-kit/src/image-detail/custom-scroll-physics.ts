/** A spring's mass, stiffness and damping coefficient, in the units of logical pixels and seconds. */
export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** The damping coefficient that gives `ratio` for a spring of `mass` and `stiffness` (1 is critical). */
export const dampingForRatio = (mass: number, stiffness: number, ratio: number): number =>
  ratio * 2 * Math.sqrt(mass * stiffness);

/**
 * The closed-form motion of a damped spring from `start` towards `end`, starting at `velocity`
 * (pixels per second). Positions are exact at any time, so frame drops do not change the path.
 */
export class SpringSimulation {
  private readonly x: (t: number) => number;
  private readonly dx: (t: number) => number;

  constructor(
    spring: SpringDescription,
    start: number,
    readonly end: number,
    velocity: number,
    private readonly tolerance = { distance: 0.5, velocity: 10 },
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const x0 = start - end;
    const discriminant = c * c - 4 * m * k;
    if (discriminant > 0) {
      // Overdamped: two real roots, no oscillation.
      const root = Math.sqrt(discriminant);
      const r1 = (-c - root) / (2 * m);
      const r2 = (-c + root) / (2 * m);
      const c2 = (velocity - r1 * x0) / (r2 - r1);
      const c1 = x0 - c2;
      this.x = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      this.dx = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
    } else if (discriminant === 0) {
      const r = -c / (2 * m);
      const c1 = x0;
      const c2 = velocity - r * x0;
      this.x = (t) => (c1 + c2 * t) * Math.exp(r * t);
      this.dx = (t) => (c2 + r * (c1 + c2 * t)) * Math.exp(r * t);
    } else {
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = x0;
      const c2 = (velocity - r * x0) / w;
      this.x = (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t));
      this.dx = (t) =>
        Math.exp(r * t) * ((c2 * w + r * c1) * Math.cos(w * t) + (r * c2 - c1 * w) * Math.sin(w * t));
    }
  }

  /** Position after `t` seconds. */
  position(t: number): number {
    return this.end + this.x(t);
  }

  velocity(t: number): number {
    return this.dx(t);
  }

  /** True once the spring is at rest within the tolerance. */
  isDone(t: number): boolean {
    return Math.abs(this.x(t)) < this.tolerance.distance && Math.abs(this.dx(t)) < this.tolerance.velocity;
  }
}

/** Fling speed below which a released drag settles on the nearest page (pixels per second). */
export const MIN_FLING_VELOCITY = 50;

/**
 * The viewer pager's physics: pages snap into place on a slightly overdamped spring, and the content can
 * be dragged past either end against growing resistance, springing back when released.
 */
export class CustomScrollPhysics {
  /** Mass 0.5, stiffness 400, damping ratio 1.1. */
  readonly spring: SpringDescription = { mass: 0.5, stiffness: 400, damping: dampingForRatio(0.5, 400, 1.1) };

  /**
   * How far the position moves for a drag of `delta` pixels (positive: forward) at `position` within
   * [min, max] on a viewport `viewport` wide. Inside the range the drag moves it one to one; past an end it
   * meets friction that grows with the overscroll, a little less when the drag eases back towards the range.
   */
  applyPhysicsToUserOffset(
    position: number,
    delta: number,
    min: number,
    max: number,
    viewport: number,
  ): number {
    if (delta === 0 || (position >= min && position <= max)) return delta;
    const pastStart = Math.max(min - position, 0);
    const pastEnd = Math.max(position - max, 0);
    const past = Math.max(pastStart, pastEnd);
    const easing = (pastStart > 0 && delta > 0) || (pastEnd > 0 && delta < 0);
    const size = viewport > 0 ? viewport : 1;
    const friction = easing ? frictionFactor((past - Math.abs(delta)) / size) : frictionFactor(past / size);
    return Math.sign(delta) * applyFriction(past, Math.abs(delta), friction);
  }

  /**
   * The position a released drag settles at: the nearest page, or the next one in the direction of a fling,
   * kept within [0, max].
   */
  targetPosition(position: number, velocity: number, pageWidth: number, max: number): number {
    if (pageWidth <= 0) return 0;
    let page = position / pageWidth;
    if (velocity <= -MIN_FLING_VELOCITY) page -= 0.5;
    else if (velocity >= MIN_FLING_VELOCITY) page += 0.5;
    return Math.min(Math.max(Math.round(page) * pageWidth, 0), max);
  }

  /** The motion after a drag is released at `position` with `velocity`, or undefined when already at rest. */
  createBallisticSimulation(
    position: number,
    velocity: number,
    pageWidth: number,
    max: number,
  ): SpringSimulation | undefined {
    const target =
      position < 0 ? 0 : position > max ? max : this.targetPosition(position, velocity, pageWidth, max);
    const simulation = new SpringSimulation(this.spring, position, target, velocity);
    return simulation.isDone(0) ? undefined : simulation;
  }
}

/** Share of a drag that moves the content past an end: 0.52 at the end, less as the overscroll grows. */
const frictionFactor = (overscrollFraction: number): number =>
  0.52 * (1 - Math.min(Math.max(overscrollFraction, 0), 1)) ** 2;

/** A drag of `delta` with friction `gamma` applied to the part that lies outside the range. */
function applyFriction(outside: number, delta: number, gamma: number): number {
  if (outside <= 0 || gamma <= 0) return gamma <= 0 && outside > 0 ? 0 : delta;
  const toLimit = outside / gamma;
  if (delta < toLimit) return delta * gamma;
  return outside + (delta - toLimit);
}
