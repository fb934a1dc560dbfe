/*
 * Runs `kickWhenBack` on bare event targets and a real `PageLifecycle`, counting the kicks each
 * signal causes.
 */
import { PageLifecycle } from '@im/web-platform';
import { describe, expect, it } from 'vitest';
import { kickWhenBack } from './outbox-triggers.ts';

describe('kickWhenBack', () => {
  it('kicks when online, visible again or resumed, and no more once stopped', () => {
    const lifecycle = new PageLifecycle();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    const win = new EventTarget();
    let kicks = 0;
    const stop = kickWhenBack(() => kicks++, lifecycle, win, doc);
    win.dispatchEvent(new Event('online'));
    // The page is still hidden, so this event must not kick: the count stays at the 1 from
    // `online`.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(kicks).toBe(1);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    lifecycle.emit('resume');
    lifecycle.emit('pause');
    // Visible and resume add one each to the 1 above; `pause` adds nothing.
    expect(kicks).toBe(3);
    stop();
    win.dispatchEvent(new Event('online'));
    lifecycle.emit('resume');
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(kicks).toBe(3);
  });
});
