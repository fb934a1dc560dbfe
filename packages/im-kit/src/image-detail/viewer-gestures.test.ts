/*
 * Sends synthetic pointer events to a viewport element and checks which target
 * `attachViewerGestures` calls: the pager, the zoom of the current page, the tap or the long
 * press. `setup` builds all targets as mocks, so these tests cover the choice between gestures and
 * the values passed on, not the movement itself. Fake timers stand in for the holding time, and a
 * pointer's id ties its down, move and up events together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePagerController } from './image-pager.ts';
import { attachViewerGestures, LONG_PRESS_MS, type PageZoom } from './viewer-gestures.ts';

function setup(zoom?: Partial<PageZoom>) {
  const viewport = document.createElement('div');
  document.body.append(viewport);
  // Just the four drag methods exist here; a gesture that called anything else on the pager would
  // throw.
  const pager = { dragStart: vi.fn(), dragBy: vi.fn(), dragEnd: vi.fn(), dragCancel: vi.fn() };
  // Without an argument there is no zoom at all; `{}` gives one that refuses to pan, so drags go
  // to the pager.
  const pageZoom: PageZoom | undefined = zoom && {
    canPan: vi.fn(() => false),
    panStart: vi.fn(),
    panTo: vi.fn(),
    pinchStart: vi.fn(),
    pinchMove: vi.fn(),
    end: vi.fn(),
    wheel: vi.fn(),
    ...zoom,
  };
  const targets = {
    pager: pager as unknown as ImagePagerController,
    currentZoom: () => pageZoom,
    onTap: vi.fn(),
    onLongPress: vi.fn(),
  };
  const detach = attachViewerGestures(viewport, targets);
  // `extra` is spread last, so a test can override the touch defaults, for instance with a mouse
  // button.
  const fire = (type: string, id: number, x: number, y: number, extra: PointerEventInit = {}) =>
    viewport.dispatchEvent(
      new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', ...extra }),
    );
  return { viewport, pager, zoom: pageZoom, targets, fire, detach };
}

// Installed before `setup` runs, so the long-press timer is one the test can advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('viewer gestures', () => {
  it('a touch that stays put and lifts soon is a tap', () => {
    const { fire, targets } = setup();
    fire('pointerdown', 1, 100, 100);
    // About 11 px from the start, which still counts as staying put.
    fire('pointermove', 1, 110, 105);
    // One millisecond short of the long press.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    fire('pointerup', 1, 110, 105);
    expect(targets.onTap).toHaveBeenCalledTimes(1);
    expect(targets.onLongPress).not.toHaveBeenCalled();
  });

  it('a held touch is a long press and its lift is no tap; a cancelled touch is neither', () => {
    const { fire, targets } = setup();
    fire('pointerdown', 1, 100, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(targets.onLongPress).toHaveBeenCalledTimes(1);
    fire('pointerup', 1, 100, 100);
    fire('pointerdown', 2, 100, 100);
    fire('pointercancel', 2, 100, 100);
    // Had the cancelled touch left its timer running, a second long press would be counted here.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(targets.onTap).not.toHaveBeenCalled();
    expect(targets.onLongPress).toHaveBeenCalledTimes(1);
  });

  it('a horizontal drag moves the pages by the finger’s way and releases them', () => {
    const { fire, pager, targets } = setup({});
    fire('pointerdown', 1, 200, 100);
    fire('pointermove', 1, 170, 102);
    fire('pointermove', 1, 120, 104);
    fire('pointerup', 1, 120, 104);
    expect(pager.dragStart).toHaveBeenCalledTimes(1);
    // Each call carries the way since the previous event: 200 to 170, then 170 to 120. The first
    // includes the distance that started the drag, and the vertical part is left out.
    expect(pager.dragBy.mock.calls).toEqual([[-30], [-50]]);
    expect(pager.dragEnd).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(targets.onTap).not.toHaveBeenCalled();
    expect(targets.onLongPress).not.toHaveBeenCalled();
  });

  it('a zoomed picture that can move that way is panned instead, and the pages stay', () => {
    const { fire, pager, zoom } = setup({ canPan: vi.fn(() => true) });
    fire('pointerdown', 1, 200, 100);
    fire('pointermove', 1, 150, 100);
    fire('pointermove', 1, 120, 90);
    fire('pointerup', 1, 120, 90);
    // The pan starts from where the finger went down, not from the first move at x 150, so no part
    // of the way is lost.
    expect(zoom?.panStart).toHaveBeenCalledWith({ x: 200, y: 100 });
    // Unlike `dragBy`, `panTo` gets the finger's place and not a difference.
    expect(zoom?.panTo).toHaveBeenLastCalledWith({ x: 120, y: 90 });
    expect(zoom?.end).toHaveBeenCalledTimes(1);
    expect(pager.dragStart).not.toHaveBeenCalled();
  });

  it('a second finger turns a page drag into a pinch that lasts until the last finger lifts', () => {
    const { fire, pager, zoom, targets } = setup({});
    fire('pointerdown', 1, 100, 100);
    fire('pointermove', 1, 80, 100);
    fire('pointerdown', 2, 200, 100);
    // A cancel settles the pages without a fling; `dragEnd` would carry the drag's speed on while
    // the pinch begins.
    expect(pager.dragCancel).toHaveBeenCalledTimes(1);
    // The first finger counts from where it is now, x 80, not from where it went down.
    expect(zoom?.pinchStart).toHaveBeenCalledWith({ x: 80, y: 100 }, { x: 200, y: 100 });
    fire('pointermove', 2, 260, 100);
    expect(zoom?.pinchMove).toHaveBeenLastCalledWith({ x: 80, y: 100 }, { x: 260, y: 100 });
    fire('pointerup', 1, 80, 100);
    fire('pointermove', 2, 300, 100); // one finger left: neither a pan nor a page drag
    // The one call is the 20 px move before the pinch; the remaining finger added none.
    expect(pager.dragBy).toHaveBeenCalledTimes(1);
    expect(zoom?.end).not.toHaveBeenCalled();
    fire('pointerup', 2, 300, 100);
    expect(zoom?.end).toHaveBeenCalledTimes(1);
    expect(targets.onTap).not.toHaveBeenCalled();
  });

  it('ignores other mouse buttons and stops listening when detached', () => {
    const { fire, targets, detach } = setup();
    fire('pointerdown', 1, 100, 100, { pointerType: 'mouse', button: 2 });
    fire('pointerup', 1, 100, 100, { pointerType: 'mouse', button: 2 });
    detach();
    fire('pointerdown', 2, 100, 100);
    fire('pointerup', 2, 100, 100);
    // One check covers both halves: the right-button press while attached, and the plain touch
    // after `detach`, which would otherwise be a tap.
    expect(targets.onTap).not.toHaveBeenCalled();
  });
});
