/*
 * Checks the device channel's answers for each platform the host can play. Its two inputs are
 * shared stores: hostState for the platform and the notices, and simulatedPermissions for the
 * permission states. The tests set these, call the channel with an empty context, which its
 * methods never read, and look at the answer, the error code or the notices.
 */
import { BridgeError, type HostPlatform } from '@im/web-platform';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostCallContext } from '../channels/channel-handler.ts';
import { deviceChannel } from '../channels/device.ts';
import { hostState } from '../host-state.ts';
import { setSimulatedPermission } from './permission-simulation.ts';

const context = {} as HostCallContext;
/**
 * sdkInt is set for every platform, so the web and iOS rows below also prove that deviceInfo
 * leaves it out there.
 */
const play = (platform: HostPlatform) =>
  hostState.update((s) => ({ ...s, platform, sdkInt: 30, notices: [] }));
/**
 * The channel throws synchronously here, so a plain try is enough. A call that succeeds gives
 * undefined, and an error other than BridgeError gives "other", so neither can pass for an
 * expected code.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (e) {
    return e instanceof BridgeError ? e.code : 'other';
  }
  return undefined;
};

afterEach(() => {
  play('web');
  // Only the microphone is changed by these tests; putting it back to its starting "denied" keeps
  // them independent of their order.
  setSimulatedPermission('microphone', 'denied');
});

describe('the device channel of the host shell', () => {
  it.each([
    ['web', { platform: 'web' }],
    ['ios', { platform: 'ios' }],
    ['android', { platform: 'android', sdkInt: 30 }],
  ] as const)('as %s tells the platform', (platform, info) => {
    play(platform);
    expect(deviceChannel('deviceInfo', undefined, context)).toEqual(info);
  });

  it('as a phone answers from the simulated permissions and shows each request', () => {
    play('ios');
    expect(deviceChannel('permissionStatus', { permission: 'microphone' }, context)).toBe('denied');
    setSimulatedPermission('microphone', 'granted');
    expect(deviceChannel('requestPermission', { permission: 'microphone' }, context)).toBe('granted');
    // One notice for two calls: permissionStatus answers silently, and only requestPermission is
    // shown.
    expect(hostState.snapshot().notices.map((n) => [n.method, n.detail])).toEqual([
      ['requestPermission', 'microphone → granted'],
    ]);
  });

  it('as a browser leaves permissions to the browser', () => {
    play('web');
    expect(codeOf(() => deviceChannel('permissionStatus', { permission: 'camera' }, context))).toBe(
      'not_implemented',
    );
    expect(codeOf(() => deviceChannel('requestPermission', { permission: 'camera' }, context))).toBe(
      'not_implemented',
    );
  });

  // Each row is spread into the test's parameters, so the outer brackets are not part of the
  // argument: the last row passes the list ["camera"].
  it.each([[{ permission: 'location' }], [undefined], [['camera']]])('refuses the argument %j', (args) => {
    play('android');
    expect(codeOf(() => deviceChannel('permissionStatus', args, context))).toBe('bad_arguments');
  });

  it('shows the settings call as a notice', () => {
    expect(deviceChannel('openAppSettings', undefined, context)).toBe(true);
    expect(hostState.snapshot().notices[0]?.method).toBe('openAppSettings');
  });
});
