/** Longest text the input field keeps; further input is cut off. */
export const MAX_INPUT_CHARACTERS = 200;

// Made at the first text that needs cutting: a new segmenter loads the browser's break data, tens of
// milliseconds that the room's first open would otherwise spend before anything is drawn.
let segmenter: Intl.Segmenter | undefined;
const graphemes = (): Intl.Segmenter | undefined => {
  if (!segmenter && typeof Intl !== 'undefined' && 'Segmenter' in Intl)
    segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
};

/**
 * `text` cut to `max` characters as the user sees them (grapheme clusters), so an emoji or a letter with
 * its accent is never split.
 */
export function limitCharacters(text: string, max: number = MAX_INPUT_CHARACTERS): string {
  if (text.length <= max) return text; // a character is at least one UTF-16 unit
  const cutter = graphemes();
  if (!cutter) return Array.from(text).slice(0, max).join('');
  let out = '';
  let count = 0;
  for (const { segment } of cutter.segment(text)) {
    if (count++ === max) break;
    out += segment;
  }
  return out;
}
