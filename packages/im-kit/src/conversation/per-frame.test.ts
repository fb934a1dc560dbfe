import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { perFrame } from './per-frame.ts';

/** A store whose `change()` tells its listeners, and a frame clock the test advances by hand. */
function setup(atOnce?: () => boolean) {
  const listeners = new Set<() => void>();
  const store = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    change: () => {
      for (const l of listeners) l();
    },
  };
  let callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    callbacks[id - 1] = () => undefined;
  });
  const nextFrame = () => {
    const due = callbacks;
    callbacks = [];
    for (const cb of due) cb(0);
  };
  const heard = vi.fn();
  const stop = perFrame(store.subscribe, atOnce)(heard);
  return { store, nextFrame, heard, stop, listeners };
}

beforeEach(() => vi.unstubAllGlobals());
afterEach(() => vi.unstubAllGlobals());

describe('perFrame', () => {
  it('passes the first change on at once and folds the rest of the frame into one call', () => {
    const { store, nextFrame, heard } = setup();
    store.change();
    expect(heard).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 100; i++) store.change();
    expect(heard).toHaveBeenCalledTimes(1);
    nextFrame();
    expect(heard).toHaveBeenCalledTimes(2);
    nextFrame(); // a quiet frame: nothing to tell, and the next change is passed on at once again
    expect(heard).toHaveBeenCalledTimes(2);
    store.change();
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('passes every change on at once while asked to, and folds again once that ends', () => {
    let firstRowsDrawn = false;
    const { store, nextFrame, heard } = setup(() => !firstRowsDrawn);
    store.change();
    store.change();
    store.change();
    // The page's rows come within the same frame as the room's first changes: drawn now, not a frame later.
    expect(heard).toHaveBeenCalledTimes(3);
    firstRowsDrawn = true;
    store.change();
    store.change();
    expect(heard).toHaveBeenCalledTimes(4);
    nextFrame();
    expect(heard).toHaveBeenCalledTimes(5);
  });

  it('tells nothing after it is stopped, not even a change already folded', () => {
    const { store, nextFrame, heard, stop, listeners } = setup();
    store.change();
    store.change();
    stop();
    nextFrame();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
  });
});
