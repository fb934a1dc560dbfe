/*
 * Drives followContrast with a fake media query and a host promise, and reads the result from the
 * attribute on the root element. The attribute belongs to the shared document, so it is removed
 * after each test together with the mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTRAST_ATTRIBUTE, followContrast } from './contrast.ts';

/** The system's `prefers-contrast: more`, as a test sets it. */
function systemContrast(more: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: more,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation((q) => {
    expect(q).toBe('(prefers-contrast: more)');
    // Hands out the same object each time, so set can change the matches value that followContrast
    // reads again when a listener fires.
    return query as unknown as MediaQueryList;
  });
  return {
    set(value: boolean) {
      query.matches = value;
      for (const l of [...listeners]) l();
    },
    listening: () => listeners.size,
  };
}

const look = () => document.documentElement.getAttribute(CONTRAST_ATTRIBUTE);

afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.removeAttribute(CONTRAST_ATTRIBUTE);
});

describe('followContrast', () => {
  it.each([
    ['neither asks: the product colours', false, false, null],
    ['the system asks', true, false, 'more'],
    ['the host asks', false, true, 'more'],
    ['both ask', true, true, 'more'],
  ])('%s', async (_, system, host, expected) => {
    systemContrast(system);
    followContrast(document, Promise.resolve(host));
    // One turn of the microtask queue is enough: followContrast attached its handler to the
    // settled promise first, so that handler runs before the test goes on.
    await Promise.resolve();
    expect(look()).toBe(expected);
  });

  it('follows the system setting as it changes, until stopped; a host that fails leaves it to the system', async () => {
    const system = systemContrast(false);
    const stop = followContrast(document, Promise.reject(new Error('no hello')));
    await Promise.resolve();
    expect(look()).toBeNull();
    system.set(true);
    expect(look()).toBe('more');
    system.set(false);
    expect(look()).toBeNull();
    stop();
    expect(system.listening()).toBe(0);
  });
});
