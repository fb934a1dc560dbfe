/** Longest text the input field keeps; further input is cut off. */
export const MAX_INPUT_CHARACTERS = 200;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/**
 * `text` cut to `max` characters as the user sees them (grapheme clusters), so an emoji or a letter with
 * its accent is never split.
 */
export function limitCharacters(text: string, max: number = MAX_INPUT_CHARACTERS): string {
  if (text.length <= max) return text; // a character is at least one UTF-16 unit
  if (!segmenter) return Array.from(text).slice(0, max).join('');
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count++ === max) break;
    out += segment;
  }
  return out;
}
