/*
 * Checks the window measures, the transparency rule, the recognition of a platform from its user
 * agent, and the look of the progress indicator. The indicator tests provide a fake device info as
 * the host and read the look from the rendered element's data attribute. Provided services and the
 * resolved platform outlive a single test, so they are reset after each one.
 */
import { provide, resetServices } from '@im/web-platform';
import { deviceInfoKey, FakeDeviceInfo } from '@im/web-platform/permissions';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ColorExtension } from './color-extension.ts';
import { PlatformProgressIndicator } from './progress/PlatformProgressIndicator.tsx';
import { Screens } from './screens.ts';
import { platformFromUserAgent, resetTargetPlatform, resolveTargetPlatform } from './target-platform.ts';

/** happy-dom's own handle for resizing the window. */
const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(s: typeof size): void } }).happyDOM.setViewport(size);

afterEach(() => {
  cleanup();
  resetServices();
  resetTargetPlatform();
});

describe('Screens', () => {
  it('reads the window anew at every call, so a rotation shows at once', () => {
    setViewport({ width: 390, height: 844 });
    expect([Screens.width, Screens.height]).toEqual([390, 844]);
    setViewport({ width: 844, height: 390 });
    expect([Screens.width, Screens.height]).toEqual([844, 390]);
    expect(Screens.mediaQuery.size).toEqual({ width: 844, height: 390 });
  });

  it('gives safe heights of 0 where the page has no insets, and leaves no probe behind', () => {
    // Equal child counts before and after the reads show that an element added for measuring was
    // removed again.
    const before = document.body.childElementCount;
    expect([Screens.topSafeHeight, Screens.bottomSafeHeight]).toEqual([0, 0]);
    expect(document.body.childElementCount).toBe(before);
  });
});

describe('ColorExtension.isTransparent', () => {
  // The titles print the colours in decimal, so 0xff000000 appears as 4278190080. The second and
  // third rows pin both halves of the rule: alpha 0 with other channels set is not transparent,
  // nor is alpha 1 with the others at 0.
  it.each([
    [0x00000000, true],
    [0x00ffffff, false],
    [0x01000000, false],
    [0xff000000, false],
  ])('%i → %s', (color, transparent) => {
    expect(ColorExtension.isTransparent(color)).toBe(transparent);
  });
});

describe('PlatformProgressIndicator', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macos'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ])('the user agent %s is %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
  ])('takes the look of the platform the host names (%s)', async (platform, look) => {
    provide(deviceInfoKey, new FakeDeviceInfo({ platform: platform as 'ios' | 'android' }));
    render(<PlatformProgressIndicator strokeWidth={4} radius={10} size={32} color={0xff00bc56} />);
    // A function, so that waitFor looks the element up again on each try; the host's answer
    // arrives asynchronously and may change the look after the first render.
    const box = () => screen.getByRole('progressbar').closest<HTMLElement>('.platform-progress');
    await waitFor(() => expect(box()?.dataset.look).toBe(look));
    expect(box()?.style.width).toBe('32px');
  });

  it('drawn after the host has answered, takes its look in the first render (no redraw of the bars)', async () => {
    provide(deviceInfoKey, new FakeDeviceInfo({ platform: 'ios' }));
    // The user agent says Android while the host says iOS, so the look below also shows that the
    // host wins. The expectation has no waitFor because the very first render must already be
    // right.
    await resolveTargetPlatform('Mozilla/5.0 (Linux; Android 14; Pixel 8)');
    render(<PlatformProgressIndicator strokeWidth={4} radius={10} size={32} color={0xff00bc56} />);
    expect(screen.getByRole('progressbar').closest<HTMLElement>('.platform-progress')?.dataset.look).toBe(
      'ios',
    );
  });
});
