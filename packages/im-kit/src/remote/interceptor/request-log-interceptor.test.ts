import { afterEach, describe, expect, it, vi } from 'vitest';
import { idlePrinter } from './request-log-interceptor.ts';

afterEach(() => vi.unstubAllGlobals());

describe('idlePrinter', () => {
  it('prints nothing at once, then every line in its order across as many idle slices as it takes', () => {
    const slices: Array<(deadline: IdleDeadline) => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => slices.push(run));
    const printed: string[] = [];
    const print = idlePrinter((text) => printed.push(text));
    for (let i = 0; i < 5; i++) print(`line ${i}`);
    expect(printed).toEqual([]);
    // Room for two lines in the first slice, then the browser is busy again.
    let room = 3;
    slices.shift()?.({ didTimeout: false, timeRemaining: () => --room });
    expect(printed).toEqual(['line 0', 'line 1']);
    print('line 5');
    // A slice the browser gives after the wait ran out prints everything left.
    slices.shift()?.({ didTimeout: true, timeRemaining: () => 0 });
    expect(printed).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(slices).toEqual([]);
  });
});
