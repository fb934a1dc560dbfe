/*
 * Feeds pointer calls by hand into the recogniser under fake timers. The three handlers write to
 * one shared list, so a single comparison checks which calls came, their order and their y values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPressRecognizer } from './long-press.ts';

function setup() {
  const events: string[] = [];
  const press = new LongPressRecognizer({
    start: (y) => events.push(`start ${y}`),
    move: (y) => events.push(`move ${y}`),
    end: () => events.push('end'),
  });
  return { press, events };
}

describe('LongPressRecognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports start, moves and end of a held press', () => {
    const { press, events } = setup();
    press.down(1, 10, 300);
    press.move(1, 12, 305); // within the slop before recognition
    // The move covered about 5.4 px, under the 18 px slop, so the press survives; start then
    // reports 305, the latest y, not the 300 of the touch-down.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.move(1, 12, 240);
    press.move(2, 12, 100); // another pointer is ignored
    press.up(1);
    expect(events).toEqual(['start 305', 'move 240', 'end']);
  });

  it.each([
    ['a short tap', (p: LongPressRecognizer) => p.up(1)],
    ['a drag before the press was recognised', (p: LongPressRecognizer) => p.move(1, 10, 260)],
  ])('%s is no press', (_, act) => {
    const { press, events } = setup();
    press.down(1, 10, 300);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    act(press);
    // Long enough for a timer left running to fire, so the empty list shows it was cleared.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.up(1);
    expect(events).toEqual([]);
  });
});
