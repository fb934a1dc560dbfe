import { describe, expect, it } from 'vitest';
import { MyBehavior } from './my-behavior.ts';

describe('MyBehavior', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 'none'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'contain'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'contain'],
  ])('%s → %s', (ua, expected) => {
    expect(MyBehavior.overscrollBehavior(ua)).toBe(expected);
  });
});
