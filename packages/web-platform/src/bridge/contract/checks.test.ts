/*
 * Runs the contract's argument checks on raw values, as they would arrive over the bridge, and
 * pins which are refused, which are repaired and which pass. Host checks must throw a coded error
 * the caller can read, while module checks must throw a plain `TypeError`. Refusals go through one
 * helper that hands back the thrown error, so a check that wrongly accepts its input fails the
 * test.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../bridge.ts';
import { hostChannelChecks as host, moduleMethodChecks as module } from './checks.ts';
import { BRIDGE_PROTOCOL } from './envelope.ts';

const failure = (check: (raw: unknown) => unknown, raw: unknown) => {
  try {
    check(raw);
  } catch (e) {
    return e;
  }
  // Stands after the try block, since inside it the catch would return this error as if the check
  // had refused.
  throw new Error(`accepted ${JSON.stringify(raw)}`);
};

describe('the argument checks of the contract', () => {
  const upload = { paths: ['a', 'b', 'c'], type: 'PICTURE', token: 't', isStaging: false };

  it('keep the files a host can upload and turn anything else into null', () => {
    const blob = new Blob(['x']);
    // The third entry has a number for base64, so it becomes null in place and index 2 still pairs
    // with path 'c'.
    const files = [blob, { base64: 'eA==', type: 'image/png' }, { base64: 42 }];
    expect(host.baidu_bos_plugin.uploadBOSObject({ ...upload, files }).files).toEqual([
      blob,
      { base64: 'eA==', type: 'image/png' },
      null,
    ]);
    expect(host.baidu_bos_plugin.uploadBOSObject(upload).files).toEqual([]);
  });

  it.each([
    ['upload paths that are not texts', host.baidu_bos_plugin.uploadBOSObject, { ...upload, paths: [1] }],
    ['an empty upload token', host.baidu_bos_plugin.uploadBOSObject, { ...upload, token: '' }],
    ['upload files that are not a list', host.baidu_bos_plugin.uploadBOSObject, { ...upload, files: {} }],
    ['an open without params', host.page_container.open, { route: 'conversation' }],
    ['a close with a list as result', host.page_container.close, { uniqueId: 'p1', result: [] }],
    ['an image size that is a text', host.assets.image, { id: 'g-a', size: '200' }],
    ['assets of no album', host.assets.assets, { type: 'image' }],
  ])('refuse %s with "bad_arguments"', (_, check, raw) => {
    expect(failure(check, raw)).toMatchObject({ code: 'bad_arguments' });
  });

  it('read a hello or a report of another shape as far as they go, so the page still gets its answer', () => {
    expect(host.bridge.hello({ protocol: 'im-bridge/9', channels: { x: [1] } })).toEqual({
      protocol: 'im-bridge/9',
      moduleVersion: '',
      channels: {},
    });
    // Without a map the protocol reads as the text "undefined", which cannot match the real one.
    expect(host.bridge.hello(undefined).protocol).not.toBe(BRIDGE_PROTOCOL);
    // 1.5 is not an integer, so it counts as 0.
    expect(host.bridge.conformanceReport({ passed: 3, failed: 1.5 })).toEqual({
      passed: 3,
      failed: 0,
      failures: [],
    });
  });

  it('fail host calls in the module with a TypeError and read a result that is no map as none', () => {
    const e = failure(module.pageClosed, { result: {} });
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(BridgeError);
    expect(module.pageClosed({ uniqueId: 'p2', result: 'done' })).toEqual({ uniqueId: 'p2' });
    expect(module.changeStaging({ isStaging: true })).toEqual({ isStaging: true });
  });
});
