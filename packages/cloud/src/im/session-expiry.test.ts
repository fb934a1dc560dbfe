/*
 * Runs SessionExpiry on fake timers, which replace Date.now along with setTimeout, so a lifetime
 * of a year passes in one call. Ended sessions collect in an array that is compared around the
 * moment of expiry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionExpiry } from './session-expiry.ts';

const day = 24 * 3600 * 1000;

describe('session expiry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a minute', 60_000],
    ['a week (the default lifetime)', 7 * day],
    // Past the longest timer (about 24.8 days) a plain setTimeout would fire at once.
    ['a year (the longest lifetime)', 365 * day],
  ])('ends a session whose token lives %s at its expiry, not before', (_name, lifetime) => {
    const ended: string[] = [];
    const expiry = new SessionExpiry<string>((session) => ended.push(session));
    // Spied on after the fake timers are in place, so calls still reach the fake setTimeout.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    expiry.watch('s1', Date.now() + lifetime);
    // A longer delay is not a timer the platform keeps: it would fire at once.
    for (const [, delay] of timers.mock.calls) expect(delay).toBeLessThanOrEqual(2 ** 31 - 1);
    // A year is 31,536,000,000 ms, which takes 14 waits of the longest length and a shorter
    // fifteenth.
    vi.advanceTimersByTime(lifetime - 1);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual(['s1']);
  });

  it('ends an already expired session at once and leaves a forgotten one alone', () => {
    const ended: string[] = [];
    const expiry = new SessionExpiry<string>((session) => ended.push(session));
    // 'late' ends inside watch itself, without a timer.
    expiry.watch('late', Date.now() - 1);
    expiry.watch('gone', Date.now() + 1000);
    expiry.forget('gone');
    expiry.watch('closing', Date.now() + 1000);
    expiry.clear();
    vi.advanceTimersByTime(2000);
    expect(ended).toEqual(['late']);
  });
});
