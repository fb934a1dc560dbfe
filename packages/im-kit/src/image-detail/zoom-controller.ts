/// <reference path="./panzoom-es.d.ts" />
import type { PanzoomObject } from '@panzoom/panzoom';
import Panzoom from '@panzoom/panzoom/dist/panzoom.es.js';

/** Zoom limits as factors of the fitted size. */
export const zoomSettings = {
  minScale: 0.9,
  maxScale: 3.0,
  /** Reachable while pinching; released, the picture springs back to the limit. */
  pinchMinScale: 0.7,
  pinchMaxScale: 3.5,
  initialScale: 1.0,
};

/** One mouse-wheel notch changes the scale by this factor. */
const WHEEL_STEP = Math.exp(0.15);
const SPRING_BACK_MS = 250;
/** One press of + or − changes the scale by this factor: 0.9 to 3.0 in six presses. */
const KEY_STEP = 1.25;

export interface Point {
  x: number;
  y: number;
}

/** The box the picture is fitted into and the fitted picture's size, in pixels. */
export interface ZoomGeometry {
  viewport: { width: number; height: number };
  picture: { width: number; height: number };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Pinch, pan and wheel zoom of one fitted picture, on top of Panzoom's transforms and focal-point maths.
 * The viewer's gesture handling decides which pointer moves reach it. Panned, the picture never leaves a
 * gap at an edge it overflows; along a side it does not fill it stays centred.
 */
export class ZoomController {
  private readonly pz: PanzoomObject;
  private pinch: { distance: number; scale: number } | undefined;
  private panFrom: { pointer: Point; pan: Point } | undefined;

  constructor(
    private readonly element: HTMLElement,
    private readonly geometry: () => ZoomGeometry,
  ) {
    this.pz = Panzoom(element, {
      noBind: true,
      minScale: zoomSettings.pinchMinScale,
      maxScale: zoomSettings.pinchMaxScale,
      startScale: zoomSettings.initialScale,
      cursor: 'default',
      duration: SPRING_BACK_MS,
      easing: 'ease-out',
      // The viewer's own handlers take the events; Panzoom must neither stop nor cancel them.
      handleStartEvent: () => {},
    });
  }

  get scale(): number {
    return this.pz.getScale();
  }

  /** Whether a pan in the direction of `delta` would move the picture (it overflows that way). */
  canPan(delta: Point): boolean {
    const bound = this.bounds(this.scale);
    const { x, y } = this.pz.getPan();
    const eps = 0.5;
    if (Math.abs(delta.x) >= Math.abs(delta.y)) {
      return delta.x > 0 ? x < bound.x - eps : x > -bound.x + eps;
    }
    return delta.y > 0 ? y < bound.y - eps : y > -bound.y + eps;
  }

  panStart(pointer: Point): void {
    this.panFrom = { pointer, pan: this.pz.getPan() };
  }

  panTo(pointer: Point): void {
    if (!this.panFrom) return;
    const s = this.scale;
    this.panClamped(
      this.panFrom.pan.x + (pointer.x - this.panFrom.pointer.x) / s,
      this.panFrom.pan.y + (pointer.y - this.panFrom.pointer.y) / s,
      false,
    );
  }

  pinchStart(a: Point, b: Point): void {
    this.panFrom = undefined;
    this.pinch = { distance: Math.max(distance(a, b), 1), scale: this.scale };
  }

  pinchMove(a: Point, b: Point): void {
    if (!this.pinch) return;
    const to = clamp(
      (this.pinch.scale * distance(a, b)) / this.pinch.distance,
      zoomSettings.pinchMinScale,
      zoomSettings.pinchMaxScale,
    );
    const focal = middle(a, b);
    this.pz.zoomToPoint(to, { clientX: focal.x, clientY: focal.y });
  }

  /** The gesture is over: an over-pinched scale springs back to its limit and the picture into its bounds. */
  end(): void {
    this.pinch = undefined;
    this.panFrom = undefined;
    const scale = this.scale;
    const to = clamp(scale, zoomSettings.minScale, zoomSettings.maxScale);
    if (to !== scale) this.pz.zoom(to, { animate: true });
    const { x, y } = this.pz.getPan();
    this.panClamped(x, y, true, to);
  }

  /** One wheel event zooms around the pointer within the limits (no over-zoom: nothing would release it). */
  wheel(event: WheelEvent): void {
    const delta = event.deltaY === 0 ? event.deltaX : event.deltaY;
    if (delta === 0) return;
    const to = clamp(
      delta < 0 ? this.scale * WHEEL_STEP : this.scale / WHEEL_STEP,
      zoomSettings.minScale,
      zoomSettings.maxScale,
    );
    this.pz.zoomToPoint(to, { clientX: event.clientX, clientY: event.clientY });
    const { x, y } = this.pz.getPan();
    this.panClamped(x, y, false, to);
  }

  /**
   * One key step of zoom around the centre, within the limits: `in` (+), `out` (−), or back to the
   * initial scale (0). Panned pictures stay within their bounds.
   */
  keyZoom(direction: 'in' | 'out' | 'reset'): void {
    if (direction === 'reset') {
      this.pz.zoom(zoomSettings.initialScale, { animate: true, force: true });
      this.pz.pan(0, 0, { animate: true, force: true });
      return;
    }
    const to = clamp(
      direction === 'in' ? this.scale * KEY_STEP : this.scale / KEY_STEP,
      zoomSettings.minScale,
      zoomSettings.maxScale,
    );
    const { width, height } = this.geometry().viewport;
    const box = this.element.parentElement?.getBoundingClientRect();
    this.pz.zoomToPoint(to, {
      clientX: (box?.left ?? 0) + width / 2,
      clientY: (box?.top ?? 0) + height / 2,
    });
    const { x, y } = this.pz.getPan();
    this.panClamped(x, y, false, to);
  }

  /** Back to the initial scale, centred; nothing of a zoom is kept when a page is left. */
  reset(): void {
    this.pinch = undefined;
    this.panFrom = undefined;
    this.pz.zoom(zoomSettings.initialScale, { animate: false, force: true });
    this.pz.pan(0, 0, { animate: false, force: true });
  }

  dispose(): void {
    this.pz.destroy();
  }

  /** Largest pan (in Panzoom's unscaled units) that leaves no gap at an overflowing edge. */
  private bounds(scale: number): Point {
    const { viewport, picture } = this.geometry();
    return {
      x: Math.max(0, (scale * picture.width - viewport.width) / (2 * scale)),
      y: Math.max(0, (scale * picture.height - viewport.height) / (2 * scale)),
    };
  }

  private panClamped(x: number, y: number, animate: boolean, scale = this.scale): void {
    const bound = this.bounds(scale);
    this.pz.pan(clamp(x, -bound.x, bound.x), clamp(y, -bound.y, bound.y), { animate, force: true });
  }
}
