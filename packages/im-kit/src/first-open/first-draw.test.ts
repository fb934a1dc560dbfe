/*
 * Drives FirstDraw through hand-run frames and a fake clock, so a test decides when the next frame
 * or the wait ends. The callbacks sit in one shared list that is emptied before each test. Time
 * passes only when a test advances it, which lets the checks fall just before and just after a
 * deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_DRAW_WAIT_MS, FirstDraw } from './first-draw.ts';

let frames: FrameRequestCallback[] = [];
const nextFrame = () => {
  const due = frames;
  frames = [];
  for (const cb of due) cb(0);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  // Ids start at 1 because push returns the new length, so 0 stays free for "no frame asked".
  // Cancelling swaps in a no-op instead of removing the entry, so later ids keep their index.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => undefined;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const settled = async (draw: FirstDraw) => {
  let done = false;
  void draw.done.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

describe('FirstDraw', () => {
  it('settles right after the frame that shows the rows, not in it', async () => {
    const draw = new FirstDraw();
    draw.drawn();
    draw.drawn();
    expect(await settled(draw)).toBe(false);
    nextFrame();
    expect(await settled(draw)).toBe(true);
    expect(frames).toEqual([]);
  });

  it('settles after its wait when nothing is ever drawn (an empty or unreachable room)', async () => {
    const draw = new FirstDraw();
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    expect(await settled(draw)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(draw)).toBe(true);
  });

  it('starts nothing that waits once the room has closed', async () => {
    const draw = new FirstDraw();
    draw.drawn();
    draw.dispose();
    nextFrame();
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS * 2);
    expect(await settled(draw)).toBe(false);
  });
});
