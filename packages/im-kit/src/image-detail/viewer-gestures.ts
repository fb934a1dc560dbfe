import type { ImagePagerController } from './image-pager.ts';
import type { Point, ZoomController } from './zoom-controller.ts';

/** What the gestures need of the current page's zoom. */
export type PageZoom = Pick<
  ZoomController,
  'canPan' | 'panStart' | 'panTo' | 'pinchStart' | 'pinchMove' | 'end' | 'wheel'
>;

export interface ViewerGestureTargets {
  pager: ImagePagerController;
  /** The zoom of the page on screen; absent while its picture is not shown. */
  currentZoom(): PageZoom | undefined;
  onTap(): void;
  onLongPress(): void;
}

/** Hold time of a long press, as on the phones the module runs on. */
export const LONG_PRESS_MS = 500;
/** How far a finger may move before a touch stops being a tap or a long press. */
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 4;

type Mode =
  | { kind: 'idle' }
  | { kind: 'pending'; start: Point; slop: number; timer: ReturnType<typeof setTimeout> }
  | { kind: 'pager'; last: Point }
  | { kind: 'pan' }
  | { kind: 'pinch' }
  | { kind: 'pressed' }
  | { kind: 'ignored' };

const pointOf = (e: PointerEvent | MouseEvent): Point => ({ x: e.clientX, y: e.clientY });

/**
 * Sorts the viewer's pointer events into one gesture at a time: a tap, a long press, a drag of the pages,
 * a pan of a zoomed picture or a pinch. A drag pans the picture when it can still move that way and moves
 * the pages otherwise, so a zoomed picture is left by dragging it at its edge. Returns the function that
 * detaches.
 */
export function attachViewerGestures(viewport: HTMLElement, targets: ViewerGestureTargets): () => void {
  const pointers = new Map<number, Point>();
  let mode: Mode = { kind: 'idle' };

  const endPending = () => {
    if (mode.kind === 'pending') clearTimeout(mode.timer);
  };

  const twoPointers = (): [Point, Point] | undefined => {
    const [a, b] = [...pointers.values()];
    return a && b ? [a, b] : undefined;
  };

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (pointers.size >= 2) return;
    pointers.set(e.pointerId, pointOf(e));
    try {
      viewport.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up event still ends the gesture.
    }
    if (pointers.size === 1) {
      mode = {
        kind: 'pending',
        start: pointOf(e),
        slop: e.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP,
        timer: setTimeout(() => {
          if (mode.kind !== 'pending') return;
          mode = { kind: 'pressed' };
          targets.onLongPress();
        }, LONG_PRESS_MS),
      };
      return;
    }
    // A second finger: whatever the first one started becomes a pinch.
    endPending();
    if (mode.kind === 'pager') targets.pager.dragCancel();
    const pair = twoPointers();
    const zoom = targets.currentZoom();
    if (pair && zoom) {
      if (mode.kind === 'pan') zoom.end();
      zoom.pinchStart(...pair);
      mode = { kind: 'pinch' };
    } else {
      mode = { kind: 'ignored' };
    }
  };

  const move = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    const p = pointOf(e);
    pointers.set(e.pointerId, p);
    switch (mode.kind) {
      case 'pending': {
        const d = { x: p.x - mode.start.x, y: p.y - mode.start.y };
        if (Math.hypot(d.x, d.y) <= mode.slop) return;
        clearTimeout(mode.timer);
        const zoom = targets.currentZoom();
        if (zoom?.canPan(d)) {
          zoom.panStart(mode.start);
          zoom.panTo(p);
          mode = { kind: 'pan' };
        } else if (Math.abs(d.x) >= Math.abs(d.y)) {
          targets.pager.dragStart();
          targets.pager.dragBy(d.x);
          mode = { kind: 'pager', last: p };
        } else {
          mode = { kind: 'ignored' };
        }
        return;
      }
      case 'pager':
        targets.pager.dragBy(p.x - mode.last.x);
        mode = { kind: 'pager', last: p };
        return;
      case 'pan':
        targets.currentZoom()?.panTo(p);
        return;
      case 'pinch': {
        const pair = twoPointers();
        if (pair) targets.currentZoom()?.pinchMove(...pair);
        return;
      }
      case 'idle':
      case 'pressed':
      case 'ignored':
        return;
    }
  };

  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    switch (mode.kind) {
      case 'pending':
        clearTimeout(mode.timer);
        mode = { kind: 'idle' };
        if (e.type === 'pointerup') targets.onTap();
        return;
      case 'pager':
        targets.pager.dragEnd();
        mode = { kind: 'idle' };
        return;
      case 'pan':
        targets.currentZoom()?.end();
        mode = { kind: 'idle' };
        return;
      case 'pinch':
        // The pinch lasts until the last finger leaves, so a lifted finger does not start a pan.
        if (pointers.size === 0) {
          targets.currentZoom()?.end();
          mode = { kind: 'idle' };
        }
        return;
      case 'idle':
      case 'pressed':
      case 'ignored':
        if (pointers.size === 0) mode = { kind: 'idle' };
        return;
    }
  };

  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    targets.currentZoom()?.wheel(e);
  };

  // The long press is the viewer's own; the browser's menu for pictures must not open over it.
  const contextMenu = (e: Event) => e.preventDefault();

  viewport.addEventListener('pointerdown', down);
  viewport.addEventListener('pointermove', move);
  viewport.addEventListener('pointerup', up);
  viewport.addEventListener('pointercancel', up);
  viewport.addEventListener('wheel', wheel, { passive: false });
  viewport.addEventListener('contextmenu', contextMenu);
  return () => {
    endPending();
    viewport.removeEventListener('pointerdown', down);
    viewport.removeEventListener('pointermove', move);
    viewport.removeEventListener('pointerup', up);
    viewport.removeEventListener('pointercancel', up);
    viewport.removeEventListener('wheel', wheel);
    viewport.removeEventListener('contextmenu', contextMenu);
  };
}
