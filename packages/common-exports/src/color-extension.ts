/** A colour as a 32-bit ARGB value (0xAARRGGBB). */
export type Color = number;

/** Operations on colours. */
export const ColorExtension = {
  /**
   * True only for the standard transparent colour 0x00000000. A colour with alpha 0 and other channels set
   * (0x00FFFFFF) is not transparent by this rule.
   */
  isTransparent(color: Color): boolean {
    return color >>> 0 === 0;
  },

  /** The CSS form of an ARGB colour: `rgba(r, g, b, a)`. */
  toCss(color: Color): string {
    const c = color >>> 0;
    const alpha = Math.round(((c >>> 24) / 255) * 1000) / 1000;
    return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alpha})`;
  },
};
