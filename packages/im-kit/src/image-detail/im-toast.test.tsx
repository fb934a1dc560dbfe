/*
 * Drives the toast through its display and fade times on fake timers and reads the result from the
 * document. The toast's store, overlay element and request counter belong to the module, so they
 * carry over from one test to the next; each test therefore ends by letting its toasts run out.
 * Several tests overlap requests to check that an older one leaves a newer one's toast alone.
 */
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImToast } from './im-toast.tsx';
import { ToastPosition } from './im-toast-state.ts';

const toastBox = () => document.querySelector<HTMLElement>('.im-toast');
const card = () => document.querySelector<HTMLElement>('.im-toast-card');
const advance = (ms: number) =>
  act(async () => {
    // The async form lets promise continuations run between timers: the fade-out wait is set only
    // after the display wait has resolved. Running it inside act flushes the renders this causes.
    await vi.advanceTimersByTimeAsync(ms);
  });

/** Starts a toast inside act so its first render lands; returns the promise of its completion. */
function toast(msg: string, options?: Parameters<typeof ImToast.toast>[1]) {
  let done!: Promise<void>;
  act(() => {
    // The call runs synchronously up to its first wait, so the store is filled and the overlay
    // inserted before act returns.
    done = ImToast.toast(msg, options);
  });
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  window.innerHeight = 800;
});

afterEach(async () => {
  // Must come before the real timers return: ten seconds outlast the longest toast here (3000 +
  // 400 ms), so its overlay is removed instead of leaking into the next test.
  await advance(10_000);
  vi.useRealTimers();
});

describe('ImToast', () => {
  it('shows a white card with black 14 px text at 40 % of the height, for 1 s, then fades out over 0.4 s', async () => {
    const done = toast('已保存到系统相册');
    expect(card()?.textContent).toBe('已保存到系统相册');
    expect(card()?.style.background).toBe('#ffffff');
    expect(card()?.style.color).toBe('#000000');
    expect(card()?.style.fontSize).toBe('14px');
    expect(card()?.style.padding).toBe('10px 20px');
    expect(toastBox()?.style.top).toBe('320px');
    expect(toastBox()?.dataset.showing).toBe('true');

    await advance(999);
    expect(toastBox()?.dataset.showing).toBe('true');
    await advance(1);
    expect(toastBox()?.dataset.showing).toBe('false');
    await advance(399);
    expect(toastBox()).not.toBeNull();
    await advance(1);
    expect(toastBox()).toBeNull();
    await done;
  });

  // The tops follow from the 800 px window: 800 / 4, 800 × 2 / 5 and 800 × 3 / 4.
  it.each([
    [ToastPosition.top, '200px'],
    [ToastPosition.center, '320px'],
    [ToastPosition.bottom, '600px'],
  ])('places a %s toast with its top edge at %s', (position, top) => {
    toast('保存失败', { position });
    expect(toastBox()?.style.top).toBe(top);
  });

  // The second request starts at 500, so it hides the toast at 1500 and removes it at 1900.
  it('replaces the text at once and keeps it for a full second after the newer request', async () => {
    toast('第一条');
    await advance(500);
    toast('第二条');
    expect(document.querySelectorAll('.im-toast')).toHaveLength(1);
    expect(card()?.textContent).toBe('第二条');
    await advance(500); // the first request's second is over; it must not hide the newer toast
    expect(toastBox()?.dataset.showing).toBe('true');
    await advance(500);
    expect(toastBox()?.dataset.showing).toBe('false');
    await advance(400);
    expect(toastBox()).toBeNull();
  });

  // The second request starts at 1200, hides the toast at 2200 and removes it at 2600.
  it('comes back when requested during the fade-out and is removed only after its own time', async () => {
    toast('第一条');
    await advance(1200); // 200 ms into the fade-out
    expect(toastBox()?.dataset.showing).toBe('false');
    toast('第二条');
    expect(toastBox()?.dataset.showing).toBe('true');
    expect(card()?.textContent).toBe('第二条');
    await advance(200); // the first request's fade-out ends: nothing is removed
    expect(toastBox()?.dataset.showing).toBe('true');
    await advance(800);
    expect(toastBox()?.dataset.showing).toBe('false');
    await advance(400);
    expect(toastBox()).toBeNull();
  });

  // The quick toast, requested at 100, hides at 300 and is gone by 700, while the slow request is
  // still waiting.
  it('lets only the newest request remove the toast, whatever the older one’s display time', async () => {
    toast('慢', { showTime: 3000 });
    await advance(100);
    toast('快', { showTime: 200 });
    await advance(200);
    expect(toastBox()?.dataset.showing).toBe('false');
    await advance(400);
    expect(toastBox()).toBeNull();
    await advance(1800); // t = 2500
    toast('再来');
    await advance(600); // t = 3100: the slow request woke at 3000 and must leave the new toast alone
    expect(card()?.textContent).toBe('再来');
    expect(toastBox()?.dataset.showing).toBe('true');
    await advance(400);
    expect(toastBox()?.dataset.showing).toBe('false');
    await advance(400);
    expect(toastBox()).toBeNull();
  });
});
