/*
 * Sends system back, pause and resume from a host `Bridge` through a real container into a
 * `PageLifecycle`, and checks what the page's parts are told. `handleBack` is a call whose answer
 * says whether a layer closed something; pause and resume are sent as notices, so that test
 * watches a list the listeners fill.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { HostChannels, ModuleChannels } from '../bridge/contract/channels.ts';
import { transportPair } from '../bridge/transports.ts';
import { BridgePageContainer } from './bridge-page-container.ts';
import { PageLifecycle } from './page-lifecycle.ts';

/** A page's container and lifecycle, and the host's end of its bridge. */
function page() {
  const [moduleEnd, hostEnd] = transportPair();
  const lifecycle = new PageLifecycle();
  new BridgePageContainer(new Bridge<HostChannels, ModuleChannels>(moduleEnd), lifecycle);
  return { lifecycle, host: new Bridge<ModuleChannels, HostChannels>(hostEnd) };
}

describe('the system back', () => {
  it('closes the open layer added last, then the ones below, then lets the host pop the page', async () => {
    const { lifecycle, host } = page();
    const open = { sheet: true, panel: true };
    const closed: string[] = [];
    const layer = (name: keyof typeof open) => () => {
      // Answering false passes the back on to the layer below, so the second back skips the closed
      // sheet and closes the panel.
      if (!open[name]) return false;
      open[name] = false;
      closed.push(name);
      return true;
    };
    lifecycle.addBackLayer(layer('panel'));
    const removeSheet = lifecycle.addBackLayer(layer('sheet'));
    const back = () => host.call('page_container', 'handleBack');
    await expect(back()).resolves.toEqual({ handled: true });
    await expect(back()).resolves.toEqual({ handled: true });
    await expect(back()).resolves.toEqual({ handled: false });
    expect(closed).toEqual(['sheet', 'panel']);

    // A removed layer is asked no more.
    open.sheet = true;
    // The sheet counts as open again, so `handled` would be true if its layer were still asked.
    removeSheet();
    await expect(back()).resolves.toEqual({ handled: false });
  });
});

describe('pause and resume', () => {
  it('reach every listener, also after one of them throws', async () => {
    const { lifecycle, host } = page();
    const seen: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Added first because listeners run in the order they were added; the throw must come before
    // the one that records.
    lifecycle.on('pause', () => {
      throw new Error('boom');
    });
    lifecycle.on('pause', () => seen.push('pause'));
    const stop = lifecycle.on('resume', () => seen.push('resume'));
    host.notify('page_container', 'pause');
    host.notify('page_container', 'resume');
    await vi.waitFor(() => expect(seen).toEqual(['pause', 'resume']));
    stop();
    host.notify('page_container', 'resume');
    // Nothing signals that a notice was ignored, so the test waits a moment before checking.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['pause', 'resume']);
  });
});
