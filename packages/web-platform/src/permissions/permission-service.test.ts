/*
 * Runs the host-backed permission and device-info services over a real `Bridge`, with a handler
 * function playing the host on the "device" channel. Each case chooses what that handler returns
 * or throws, then checks whether the service passes the answer on or falls back. Permissions fall
 * back to a `FakePermissionService`, device info to the user agent of the test environment.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bridge, BridgeError } from '../bridge/bridge.ts';
import { type HostBridge, moduleBridge, type PageBridge } from '../bridge/host-bridge.ts';
import { transportPair } from '../bridge/transports.ts';
import { HostDeviceInfo } from './device-info.ts';
import { FakePermissionService } from './fake-permission-service.ts';
import { HostPermissionService } from './permission-service.ts';

function hostWith(device: (method: string, args: unknown) => unknown): HostBridge {
  const [moduleSide, hostSide] = transportPair();
  const host: PageBridge = new Bridge(hostSide);
  host.setHandler('device', device);
  return moduleBridge(moduleSide);
}

describe('HostPermissionService', () => {
  it('takes the host answer', async () => {
    const calls: unknown[] = [];
    const service = new HostPermissionService(
      hostWith((method, args) => {
        calls.push([method, args]);
        return method === 'permissionStatus' ? 'permanentlyDenied' : 'granted';
      }),
      new FakePermissionService(),
    );
    expect(await service.status('microphone')).toBe('permanentlyDenied');
    expect(await service.request('camera')).toBe('granted');
    expect(calls).toEqual([
      ['permissionStatus', { permission: 'microphone' }],
      ['requestPermission', { permission: 'camera' }],
    ]);
  });

  it.each([
    [
      'does not implement the method',
      () => {
        // The code of this error is what `isNotImplemented` looks for, so the fallback runs
        // without a log line; the plain `Error` in the next case lacks it and is logged.
        throw new BridgeError('not_implemented', 'no');
      },
      false,
    ],
    [
      'fails',
      () => {
        throw new Error('boom');
      },
      true,
    ],
    ['answers nonsense', () => 'maybe', true],
  ])('leaves it to the browser when the host %s', async (_, answer, logged) => {
    // The fake answers "denied" for a permission nobody set, so planting "granted" proves that the
    // status came from the fallback.
    const browser = new FakePermissionService();
    browser.statuses.set('microphone', 'granted');
    const log = vi.fn();
    const service = new HostPermissionService(hostWith(answer), browser, log);
    expect(await service.status('microphone')).toBe('granted');
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it('asks the host to open the settings page', async () => {
    const service = new HostPermissionService(
      hostWith((m) => m === 'openAppSettings'),
      new FakePermissionService(),
    );
    expect(await service.openAppSettings()).toBe(true);
  });
});

describe('HostDeviceInfo', () => {
  // The two "web" results come from `userAgentDeviceInfo`, and so rely on a test environment whose
  // user agent names neither Android nor an Apple mobile device.
  it.each([
    ['a valid answer', () => ({ platform: 'ios' }), { platform: 'ios' }],
    ['nonsense', () => ({ platform: 'symbian' }), { platform: 'web' }],
    [
      'a failure',
      () => {
        throw new Error('x');
      },
      { platform: 'web' },
    ],
  ])('after %s the platform is known', async (_, answer, expected) => {
    const info = new HostDeviceInfo(hostWith(answer), () => {});
    expect(await info.deviceInfo()).toEqual(expected);
  });
});
