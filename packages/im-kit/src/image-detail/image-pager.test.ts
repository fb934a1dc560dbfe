/*
 * Drives the pager with its real physics on a hand-run clock, so springs run without a browser's
 * frames. A test builds a pager 400 px wide, feeds it drags or steps, moves time on and reads the
 * result from `snapshot()`; page i then rests at i × 400. Drag samples and spring progress read
 * the same `now`, so the order of waiting, dragging and advancing decides the release speed and
 * how far a spring has come.
 */
import { describe, expect, it } from 'vitest';
import { type FrameClock, ImagePagerController } from './image-pager.ts';

/** A clock whose frames run when the test says. */
function manualClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => now,
    request: (cb) => {
      pending.set(next, cb);
      return next++;
    },
    cancel: (h) => pending.delete(h),
  };
  return {
    clock,
    /** Moves time on by `ms` in 16 ms frames. */
    advance(ms: number) {
      // Time moves in whole frames: 48 runs 3 of them, and 1000 runs 63, which is 1008 ms.
      for (let t = 0; t < ms; t += 16) {
        now += 16;
        // Copied and cleared before any callback runs: a spring asks for its next frame from
        // inside the current one, and that request has to wait for the next 16 ms.
        const callbacks = [...pending.values()];
        pending.clear();
        for (const cb of callbacks) cb();
      }
    },
    /** Time passes without frames (a finger holding still). */
    wait(ms: number) {
      now += ms;
    },
  };
}

function pager(count: number, start: number) {
  const time = manualClock();
  const p = new ImagePagerController(count, start, time.clock);
  // Until a width is set, `step` refuses to move and each page sits at position 0.
  p.setWidth(400);
  return { p, time };
}

/** A drag of `dx` in `steps` moves 16 ms apart. */
function drag(p: ImagePagerController, time: ReturnType<typeof manualClock>, dx: number, steps = 5) {
  p.dragStart();
  for (let i = 0; i < steps; i++) {
    // Time passes before the move, so each sample is 16 ms after the last; samples sharing one
    // time would give a release speed of 0.
    time.wait(16);
    p.dragBy(dx / steps);
  }
}

describe('ImagePagerController', () => {
  it('starts at its page, and keeps that page when the width changes', () => {
    const { p } = pager(3, 1);
    expect(p.snapshot()).toMatchObject({ page: 1, position: 400, moving: false });
    p.setWidth(300);
    expect(p.snapshot()).toMatchObject({ page: 1, position: 300 });
  });

  it('lands on the page at once, without a spring, when the user asked for less motion', () => {
    const time = manualClock();
    const p = new ImagePagerController(3, 1, { ...time.clock, reducedMotion: () => true });
    p.setWidth(400);
    drag(p, time, -300, 2);
    p.dragEnd();
    expect(p.snapshot()).toMatchObject({ page: 2, position: 800, moving: false });
  });

  describe('step (the arrow keys)', () => {
    it('springs to the next page and back; at either end nothing moves', () => {
      const { p, time } = pager(3, 1);
      expect(p.step(1)).toBe(true);
      expect(p.snapshot().moving).toBe(true);
      time.advance(1000);
      expect(p.snapshot()).toMatchObject({ page: 2, position: 800, moving: false });
      expect(p.step(1)).toBe(false);
      expect(p.snapshot().position).toBe(800);
      p.step(-1);
      time.advance(1000);
      p.step(-1);
      time.advance(1000);
      expect(p.snapshot()).toMatchObject({ page: 0, position: 0 });
      expect(p.step(-1)).toBe(false);
    });

    it('a second press during the spring goes one page further, not back to where it was', () => {
      const { p, time } = pager(4, 0);
      p.step(1);
      time.advance(48); // still short of page 1
      expect(p.snapshot().page).toBe(0);
      // The spring is heading for page 1, so this step aims at 2. Counted from the nearest page,
      // still 0, it would aim at 1 again.
      p.step(1);
      time.advance(1000);
      expect(p.snapshot()).toMatchObject({ page: 2, position: 800 });
    });
  });

  it('keeps a start index outside the list on the nearest end', () => {
    expect(pager(3, 7).p.snapshot().page).toBe(2);
    expect(pager(3, -2).p.snapshot().page).toBe(0);
  });

  it('a short slow drag springs back; a fling of the same length turns the page', () => {
    const { p, time } = pager(3, 1);
    drag(p, time, -100, 10);
    // Samples older than 100 ms are dropped at release, which leaves just the release sample and
    // so a speed of 0. Position 500 is nearest to page 1.
    time.wait(300); // held still before letting go
    p.dragEnd();
    time.advance(1000);
    expect(p.snapshot()).toMatchObject({ page: 1, position: 400, moving: false });

    // The same 100 px, now in 32 ms, gives 3125 px/s.
    drag(p, time, -100, 2);
    p.dragEnd();
    expect(p.snapshot().moving).toBe(true);
    time.advance(1000);
    expect(p.snapshot()).toMatchObject({ page: 2, position: 800, moving: false });
  });

  it('swiping right shows the older picture', () => {
    const { p, time } = pager(3, 1);
    drag(p, time, 250);
    p.dragEnd();
    time.advance(1000);
    expect(p.snapshot()).toMatchObject({ page: 0, position: 0 });
  });

  it('a single picture gives way to a drag against friction and springs back', () => {
    const { p, time } = pager(1, 0);
    // With one page the scroll range is 0 to 0, so the whole drag lies past the end.
    drag(p, time, -200);
    const stretched = p.snapshot().position;
    expect(stretched).toBeGreaterThan(0);
    expect(stretched).toBeLessThan(200 * 0.52);
    p.dragEnd();
    time.advance(1000);
    expect(p.snapshot()).toMatchObject({ page: 0, position: 0, moving: false });
  });

  it('a new drag catches the spring where it is', () => {
    const { p, time } = pager(3, 0);
    drag(p, time, -300, 2);
    p.dragEnd();
    time.advance(32);
    const caught = p.snapshot().position;
    p.dragStart();
    // Had `dragStart` left the spring's frame pending, these frames would move the position on.
    time.advance(500);
    expect(p.snapshot().position).toBe(caught);
    expect(p.snapshot().moving).toBe(true);
  });
});
