/*
 * Drives the two browser keyboard sources with plain EventTarget objects in place of the real
 * viewport and keyboard. A test changes a field and dispatches the matching event, because the
 * metrics read the geometry when asked and learn of changes only through events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualKeyboardMetrics, VisualViewportKeyboardMetrics } from './browser-keyboard-metrics.ts';

class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  scale = 1;
}

describe('VisualViewportKeyboardMetrics', () => {
  // `innerHeight` is stubbed globally, so it is restored before another test can read it.
  afterEach(() => vi.unstubAllGlobals());

  it('reports the covered height and the visibility changes as the viewport shrinks and grows', () => {
    vi.stubGlobal('innerHeight', 800);
    const viewport = new FakeViewport();
    const metrics = new VisualViewportKeyboardMetrics(viewport as unknown as VisualViewport);
    const visibility: boolean[] = [];
    const changes = vi.fn();
    metrics.onVisibilityChanged((v) => visibility.push(v));
    metrics.onMetricsChanged(changes);

    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
    expect(metrics.bottomInset()).toBe(300);
    viewport.height = 480; // suggestion strip opened: taller keyboard, no new visibility event
    viewport.dispatchEvent(new Event('resize'));
    viewport.height = 800;
    viewport.dispatchEvent(new Event('resize'));

    expect(metrics.bottomInset()).toBe(0);
    // The insets run 300, 320, 0. Each resize is a metrics change, but visibility flips only when
    // the inset leaves or returns to zero.
    expect(visibility).toEqual([true, false]);
    expect(changes).toHaveBeenCalledTimes(3);
  });

  // 800 - 760 = 40 is under the 60 px minimum. The zoomed case would give 400, but a scale other
  // than 1 returns 0 first.
  it.each([
    ['a toolbar-sized difference', { height: 760 }],
    ['pinch-zoom', { height: 400, scale: 2 }],
  ])('sees no keyboard in %s', (_, change) => {
    vi.stubGlobal('innerHeight', 800);
    const viewport = Object.assign(new FakeViewport(), change);
    expect(new VisualViewportKeyboardMetrics(viewport as unknown as VisualViewport).bottomInset()).toBe(0);
  });

  it('stops listening when the last listener goes', () => {
    const viewport = new FakeViewport();
    const remove = vi.spyOn(viewport, 'removeEventListener');
    const metrics = new VisualViewportKeyboardMetrics(viewport as unknown as VisualViewport);
    const stopA = metrics.onMetricsChanged(() => {});
    const stopB = metrics.onVisibilityChanged(() => {});
    // Both kinds of listener share the viewport subscription, so it must outlast the first stop.
    stopA();
    expect(remove).not.toHaveBeenCalled();
    stopB();
    expect(remove).toHaveBeenCalledWith('resize', expect.any(Function));
  });
});

describe('VirtualKeyboardMetrics', () => {
  it('lets the keyboard overlay the page and reads its rectangle', () => {
    const keyboard = Object.assign(new EventTarget(), {
      overlaysContent: false,
      boundingRect: { height: 0 } as DOMRect,
    });
    const metrics = new VirtualKeyboardMetrics(keyboard);
    const visibility: boolean[] = [];
    metrics.onVisibilityChanged((v) => visibility.push(v));
    // 336.4 is rounded to 336, which clears the 60 px minimum and so counts as visible.
    keyboard.boundingRect = { height: 336.4 } as DOMRect;
    keyboard.dispatchEvent(new Event('geometrychange'));
    expect(keyboard.overlaysContent).toBe(true);
    expect(metrics.bottomInset()).toBe(336);
    expect(visibility).toEqual([true]);
  });
});
