import { ConversationType } from '../local/entity/conversation-message.ts';

const R = 10;
const ARROW = 6;
const ARROW_TOP = 16;
/** tan 40°: the arrow's edges rise 40° from the horizontal, so its tip angle is 100°. */
const SLOPE = Math.tan((40 * Math.PI) / 180);

const n = (v: number): string => String(Math.round(v * 1000) / 1000);
const arc = (x: number, y: number): string => `A${R} ${R} 0 0 1 ${n(x)} ${n(y)}`;

/**
 * The outline of a speech bubble of `w` × `h` pixels as SVG path data: a rounded body with a 6-pixel arrow
 * on the speaker's side, its base 16 pixels below the top whatever the height. The outline runs out to the
 * arrow's tip and back, so a stroked bubble draws no line across the arrow's base.
 */
export function bubblePath(type: ConversationType, w: number, h: number): string {
  const tip = ARROW_TOP + ARROW * SLOPE;
  const base = ARROW_TOP + 2 * ARROW * SLOPE;
  switch (type) {
    case ConversationType.sender:
      return [
        `M0 ${R}`,
        arc(R, 0),
        `L${n(w - 16)} 0`,
        arc(w - ARROW, R),
        `L${n(w - ARROW)} ${ARROW_TOP}`,
        `L${n(w)} ${n(tip)}`,
        `L${n(w - ARROW)} ${n(base)}`,
        `L${n(w - ARROW)} ${n(h - R)}`,
        arc(w - 16, h),
        `L${R} ${n(h)}`,
        arc(0, h - R),
        `L0 ${R}Z`,
      ].join('');
    case ConversationType.receiver:
      return [
        `M${ARROW} ${R}`,
        arc(16, 0),
        `L${n(w - R)} 0`,
        arc(w, R),
        `L${n(w)} ${n(h - R)}`,
        arc(w - R, h),
        `L16 ${n(h)}`,
        arc(ARROW, h - R),
        `L${ARROW} ${ARROW_TOP}`,
        `L0 ${n(tip)}`,
        `L${ARROW} ${n(base)}`,
        `L${ARROW} ${R}Z`,
      ].join('');
  }
}
