/*
 * Drives the controller through load requests, outcomes and pulls, with a plain counter or an
 * empty function as the load it starts.
 */
import { describe, expect, it } from 'vitest';
import { RefreshController } from './refresh-controller.ts';

describe('RefreshController', () => {
  it('starts one load at a time, allows a retry after a failure, and ends for good with no more data', () => {
    let loads = 0;
    const c = new RefreshController(() => loads++);
    c.requestLoading();
    c.requestLoading();
    expect([c.status, loads]).toEqual(['loading', 1]);
    c.loadFailed();
    c.requestLoading();
    expect([c.status, loads]).toEqual(['loading', 2]);
    // After this the request, the pull and the late completion below each leave the status alone,
    // so the count stays at 2.
    c.loadNoData();
    c.requestLoading();
    c.setArmed(true);
    c.loadComplete();
    expect([c.status, loads]).toEqual(['noMore', 2]);
  });

  it('shows a pull that is far enough, and forgets it when the finger goes back', () => {
    const c = new RefreshController(() => undefined);
    c.setArmed(true);
    expect(c.status).toBe('canLoading');
    c.setArmed(false);
    expect(c.status).toBe('idle');
  });
});
