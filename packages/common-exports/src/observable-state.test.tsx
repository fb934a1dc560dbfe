/*
 * Tests the state base class together with useStore, counting renders of a small component to see
 * which changes reach a view. Changes made while the component is mounted run inside act, so that
 * the resulting renders are done before the counts are read. The last test covers dispose without
 * a view.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableRecord } from './observable-state.ts';
import { useStore } from './use-store.ts';

interface Counter {
  count: number;
  label: string;
}

/**
 * Opens the protected update, set and track to the tests under names of their own.
 */
class CounterState extends ObservableRecord<Counter> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  change(change: Partial<Counter>): void {
    this.update(change);
  }
  replace(next: Counter): void {
    this.set(next);
  }
  hold(stop: () => void): void {
    this.track(stop);
  }
}

afterEach(cleanup);

/**
 * subscribe can be replaced, which lets a test slip a change in just before the real subscription.
 */
function mountReader(state: CounterState, subscribe = state.subscribe) {
  const renders = vi.fn();
  function Reader() {
    const { count, label } = useStore(subscribe, state.snapshot);
    renders();
    return (
      <p>
        {label}
        {count}
      </p>
    );
  }
  render(<Reader />);
  return renders;
}

describe('useStore over a state class', () => {
  it('renders a mounted reader once, then once per real change and not for a change to the same values', () => {
    const state = new CounterState();
    const renders = mountReader(state);
    expect(renders).toHaveBeenCalledTimes(1);

    act(() => state.change({ count: 1 }));
    expect(screen.getByText('a1')).toBeTruthy();
    expect(renders).toHaveBeenCalledTimes(2);

    // Both calls stop before the listeners are told: update finds each field unchanged, and set is
    // given the very snapshot it already holds.
    act(() => {
      state.change({ count: 1, label: 'a' });
      state.replace(state.snapshot());
    });
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('shows a change made between the first render and the subscription', () => {
    const state = new CounterState();
    // The change comes before the listener is added, so no notice reaches it. The reader can show
    // b0 only if useStore compares the snapshot again after subscribing, which makes the second
    // render.
    const late = (listener: () => void) => {
      state.change({ label: 'b' });
      return state.subscribe(listener);
    };
    const renders = mountReader(state, late);
    expect(screen.getByText('b0')).toBeTruthy();
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('stops reading when the reader unmounts', () => {
    const state = new CounterState();
    const renders = mountReader(state);
    cleanup();
    state.change({ count: 5 });
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe('ObservableState.dispose', () => {
  it('ends the tracked subscriptions once, tells no listener afterwards and ends one tracked later at once', () => {
    const state = new CounterState();
    const listener = vi.fn();
    const stops = [vi.fn(), vi.fn()];
    state.subscribe(listener);
    for (const stop of stops) state.hold(stop);

    state.dispose();
    // The second call must do nothing, or each stop would run twice.
    state.dispose();
    state.change({ count: 9 });
    const late = vi.fn();
    // Tracked after dispose, so it is called at once instead of being kept for a dispose that has
    // already run.
    state.hold(late);

    for (const stop of stops) expect(stop).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    // The change to 9 came after dispose, so set ignored it and the count keeps its starting 0.
    expect(state.snapshot().count).toBe(0);
  });
});
