/*
 * Pins the over-scroll value of four platforms: `none` for Android, `contain` for the other three
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { MyBehavior } from './my-behavior.ts';

describe('MyBehavior', () => {
  it.each([
    ['android', 'none'],
    ['ios', 'contain'],
    ['macos', 'contain'],
    ['other', 'contain'],
  ] as const)('%s → %s', (platform, expected) => {
    expect(MyBehavior.overscrollBehavior(platform)).toBe(expected);
  });
});
