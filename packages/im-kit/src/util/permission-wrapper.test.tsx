/*
 * Runs `PermissionWrapper` against fake platform services and checks who is asked for a
 * permission, what the caller gets back and when the settings dialog appears. `beforeEach`
 * installs the fakes, `onPlatform` then picks the platform, and a test sets statuses, answers or a
 * stored marker before calling an operation. The fakes record requests, host calls and opened
 * settings, so the tests compare those records with the rendered dialog.
 */
import { type HostPlatform, provide, resetServices } from '@im/web-platform';
import {
  type DevicePermission,
  deviceInfoKey,
  FakeDeviceInfo,
  type FakePermissionService,
  type PermissionStatus,
} from '@im/web-platform/permissions';
import type { MemoryPreferences } from '@im/web-platform/preferences';
import { provideTestPlatform } from '@im/web-platform/testing';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IOS_DENY_KEY } from './permission-extension.ts';
import { hostAsksAndroidPermissionsKey } from './permission-platform.ts';
import { PermissionWrapper } from './permission-wrapper.ts';

let permissions: FakePermissionService;
let preferences: MemoryPreferences;
let hostHeard: unknown[];

/** `withoutHost`: no host asks for Android permissions, as in the sample entry. */
function onPlatform(platform: HostPlatform, withoutHost = false) {
  provide(deviceInfoKey, new FakeDeviceInfo({ platform }));
  // The key's own default is true, so only the case without a host has to provide a value.
  if (withoutHost) provide(hostAsksAndroidPermissionsKey, false);
}

beforeEach(() => {
  ({ permissions, preferences, hostHeard } = provideTestPlatform());
});

afterEach(() => {
  cleanup();
  // The dialog is mounted with Preact's own `render` in a div under the body, which `cleanup` does
  // not know about. Left there, it would be found by the next test's `dialog()`.
  document.body.innerHTML = '';
  resetServices();
});

const dialog = () => screen.queryByRole('alertdialog');

type Op = 'camera' | 'microphone' | 'storage' | 'photo';

describe('Android in the host', () => {
  it.each([
    ['camera', 'camera', 'android.permission.CAMERA'],
    ['microphone', 'microphone', 'android.permission.RECORD_AUDIO'],
    ['storage', 'storage', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['photo', 'storage', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  ] as const)('%s checks %s and hands a missing one to the host as %s', async (op, checked, name) => {
    onPlatform('android');
    expect(await PermissionWrapper[op as Op]()).toBeUndefined();
    // `_run` returns without waiting for the host call, so the message may arrive after the
    // result.
    await waitFor(() => expect(hostHeard).toEqual([['handlePermission', { permission: name }]]));
    expect(permissions.requests).toEqual([]);
    expect(dialog()).toBeNull();

    // With the status granted the same call answers true, and the host's record stays at one
    // entry: the status is checked before the host is asked.
    permissions.statuses.set(checked as DevicePermission, 'granted');
    expect(await PermissionWrapper[op as Op]()).toBe(true);
    expect(hostHeard).toHaveLength(1);
  });
});

describe('requesting with the settings dialog', () => {
  // The last column says whether a refusal leaves a marker. On iOS a plain "denied" is enough,
  // Android needs "permanentlyDenied" or "restricted", and the web returns before the preferences
  // are touched.
  it.each([
    ['iOS', 'ios', false, 'denied', true],
    ['Android without a host, refused for good', 'android', true, 'permanentlyDenied', true],
    ['Android without a host, restricted', 'android', true, 'restricted', true],
    ['Android without a host, plain refusal', 'android', true, 'denied', false],
    ['a browser', 'web', false, 'permanentlyDenied', false],
  ] as const)(
    '%s: first refusal marks, second shows the dialog: %s',
    async (_, platform, withoutHost, answer, marks) => {
      onPlatform(platform, withoutHost);
      permissions.answers.set('camera', answer as PermissionStatus);
      expect(await PermissionWrapper.camera()).toBe(false);
      expect(permissions.requests).toEqual(['camera']);
      expect(dialog()).toBeNull();
      // The marker is written without being awaited, hence the polling. An unmarked refusal leaves
      // the key unset, which reads as undefined, not false.
      await waitFor(async () =>
        expect(await preferences.getBool(`${IOS_DENY_KEY}相机`)).toBe(marks ? true : undefined),
      );

      expect(await PermissionWrapper.camera()).toBe(false);
      if (!marks) {
        expect(dialog()).toBeNull();
        return;
      }
      expect(screen.getByText('提示')).toBeTruthy();
      expect(screen.getByText('请进入应用信息界面开启相机权限')).toBeTruthy();
      expect(dialog()!.closest('.permission-dialog-scrim')!.className).toContain(
        platform === 'android' ? 'permission-dialog-android' : 'permission-dialog-ios',
      );
    },
  );

  // The marker key is built from the displayed name, so on Android photo and storage share the one
  // ending in 存储, while on iOS photo has its own, ending in 相册.
  it.each([
    ['microphone', 'microphone', '录音', 'ios'],
    ['storage', 'storage', '存储', 'ios'],
    ['photo', 'photos', '相册', 'ios'],
    ['photo', 'storage', '存储', 'android'],
  ] as const)('%s asks for %s and names it %s on %s', async (op, permission, name, platform) => {
    onPlatform(platform, true);
    permissions.answers.set(permission, 'permanentlyDenied');
    // A marker stored beforehand makes the first call behave like a second refusal; under another
    // name the call would only store a marker and show nothing.
    await preferences.setBool(IOS_DENY_KEY + name, true);
    expect(await PermissionWrapper[op as Op]()).toBe(false);
    expect(permissions.requests).toEqual([permission]);
    expect(screen.getByText(`请进入应用信息界面开启${name}权限`)).toBeTruthy();
  });

  it('a granted permission answers true without a request, whatever the marker says', async () => {
    onPlatform('ios');
    await preferences.setBool(`${IOS_DENY_KEY}相机`, true);
    permissions.statuses.set('camera', 'granted');
    expect(await PermissionWrapper.camera()).toBe(true);
    expect(permissions.requests).toEqual([]);
  });

  it('a grant at the system prompt answers true', async () => {
    onPlatform('ios');
    permissions.answers.set('microphone', 'granted');
    expect(await PermissionWrapper.microphone()).toBe(true);
  });

  it.each([
    ['确认', 1],
    ['取消', 0],
  ])('%s closes the dialog and opens the settings %s times', async (action, opened) => {
    onPlatform('ios');
    await preferences.setBool(`${IOS_DENY_KEY}录音`, true);
    await PermissionWrapper.microphone();
    fireEvent.click(screen.getByRole('button', { name: action }));
    // Both buttons close the dialog within the click itself, so no waiting is needed.
    expect(dialog()).toBeNull();
    expect(permissions.settingsOpened).toBe(opened);
  });

  it('a failing permission service fails the result', async () => {
    onPlatform('ios');
    // Nothing between the status query and the caller catches, so an error rejects the result and
    // is not reported as a refusal.
    permissions.status = async () => {
      throw new Error('query failed');
    };
    await expect(PermissionWrapper.microphone()).rejects.toThrow('query failed');
  });
});
