/*
 * Checks the pager's spring, drag friction and release targets as plain arithmetic. Both suites
 * share one physics object, which works because its methods keep nothing between calls. The first
 * samples motions over time; the second compares returned offsets and targets with worked numbers.
 */
import { describe, expect, it } from 'vitest';
import { CustomScrollPhysics, SpringSimulation } from './custom-scroll-physics.ts';

const physics = new CustomScrollPhysics();

/** Samples a simulation every frame until it rests; returns the positions and the time it took. */
function run(simulation: SpringSimulation) {
  const positions: number[] = [];
  let t = 0;
  // The five-second cap ends the loop for a spring that does not come to rest; the time returned
  // then fails the half-second check.
  while (!simulation.isDone(t) && t < 5) {
    positions.push(simulation.position(t));
    t += 1 / 60;
  }
  return { positions, seconds: t };
}

describe('CustomScrollPhysics spring', () => {
  it('is mass 0.5, stiffness 400 and damping 31.1127 (ratio 1.1)', () => {
    expect(physics.spring.mass).toBe(0.5);
    expect(physics.spring.stiffness).toBe(400);
    // 1.1 × 2 × √(0.5 × 400) ≈ 2.2 × 14.1421 ≈ 31.1127.
    expect(physics.spring.damping).toBeCloseTo(31.112698372208094, 12);
  });

  it('settles on its target from rest without overshooting, within half a second', () => {
    const { positions, seconds } = run(new SpringSimulation(physics.spring, 0, 390, 0));
    expect(positions.every((p, i) => i === 0 || p >= positions[i - 1]!)).toBe(true);
    expect(Math.max(...positions)).toBeLessThanOrEqual(390);
    expect(seconds).toBeLessThan(0.5);
  });

  // The pager's own spring is overdamped, so these two reach the solver's other branches: c² − 4mk
  // is 4 − 400 < 0, then exactly 400 − 400 = 0.
  it.each([
    ['underdamped', { mass: 1, stiffness: 100, damping: 2 }],
    ['critically damped', { mass: 1, stiffness: 100, damping: 20 }],
  ])('also solves a %s spring: starts where told and ends at the target', (_name, spring) => {
    const s = new SpringSimulation(spring, 10, 0, 50);
    expect(s.position(0)).toBeCloseTo(10, 9);
    expect(s.velocity(0)).toBeCloseTo(50, 9);
    expect(Math.abs(s.position(20))).toBeLessThan(0.01);
  });
});

describe('CustomScrollPhysics drags and releases', () => {
  const width = 400;
  const max = 2 * width; // three pages

  // Easing back is judged by the overscroll left after the drag: (40 − 30) / 400 gives 0.52 ×
  // 0.975² ≈ 0.494, so 30 pixels move about 14.8.
  it.each([
    ['inside the range, one to one', 400, 30, 30],
    ['at the start, pulled further: against friction', -40, -30, -30 * 0.52 * (1 - 40 / 400) ** 2],
    ['past the end, pulled further', 840, 30, 30 * 0.52 * (1 - 40 / 400) ** 2],
    ['past the end, easing back: less friction', 840, -30, -30 * 0.52 * (1 - 10 / 400) ** 2],
  ])('%s', (_name, position, delta, moved) => {
    expect(physics.applyPhysicsToUserOffset(position, delta, 0, max, width)).toBeCloseTo(moved, 9);
  });

  // A fling shifts the page number by half before rounding: 430 / 400 + 0.5 = 1.575 gives page 2,
  // at 800.
  it.each([
    ['a slow release settles on the nearest page', 230, 10, 400],
    ['a slow release short of half a page goes back', 170, -10, 0],
    ['a fling forward goes to the next page', 430, 300, 800],
    ['a fling back goes to the previous page', 370, -300, 0],
    ['a fling past the last page stays on it', 790, 2000, 800],
  ])('%s', (_name, position, velocity, target) => {
    expect(physics.targetPosition(position, velocity, width, max)).toBe(target);
  });

  it('springs back to the end when released past it, whatever the fling', () => {
    expect(physics.createBallisticSimulation(-60, -500, width, max)?.end).toBe(0);
    expect(physics.createBallisticSimulation(860, 500, width, max)?.end).toBe(max);
    // Position 400 is exactly page 1 and the speed is zero, so no motion is needed.
    expect(physics.createBallisticSimulation(400, 0, width, max)).toBeUndefined();
  });
});
