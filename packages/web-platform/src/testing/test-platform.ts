import { Bridge } from '../bridge/bridge.ts';
import type { DeviceInfo } from '../bridge/contract/device.ts';
import { hostBridgeKey, moduleBridge, type PageBridge } from '../bridge/host-bridge.ts';
import { transportPair } from '../bridge/transports.ts';
import { FakeKeyboardMetrics } from '../keyboard-metrics/fake-keyboard-metrics.ts';
import { keyboardMetricsKey } from '../keyboard-metrics/keyboard-metrics.ts';
import { deviceInfoKey } from '../permissions/device-info.ts';
import { FakeDeviceInfo } from '../permissions/fake-device-info.ts';
import { FakePermissionService } from '../permissions/fake-permission-service.ts';
import { permissionServiceKey } from '../permissions/permission-service.ts';
import { MemoryPreferences, preferencesKey } from '../preferences/preferences.ts';
import { provide } from '../services.ts';
import { FakeVoiceRecorder } from '../voice-recorder/fake-voice-recorder.ts';
import { voiceRecorderKey } from '../voice-recorder/voice-recorder.ts';

/** The fakes a chat screen reads, as `provideTestPlatform` provided them. */
export interface TestPlatform {
  keyboard: FakeKeyboardMetrics;
  preferences: MemoryPreferences;
  permissions: FakePermissionService;
  deviceInfo: FakeDeviceInfo;
  /** Every recording the screen starts goes to this one recorder. */
  recorder: FakeVoiceRecorder;
  /** Each call the module made on the host's "im_kit" channel, as [method, args]; answered with nothing. */
  hostHeard: unknown[];
}

/**
 * Provides the usual fakes in one call: keyboard metrics, in-memory preferences, permissions, an iOS device
 * (or `device`), one voice recorder, and a host that only listens. Tests provide anything else on top;
 * `resetServices` forgets them all.
 */
export function provideTestPlatform(device: DeviceInfo = { platform: 'ios' }): TestPlatform {
  const platform: TestPlatform = {
    keyboard: new FakeKeyboardMetrics(),
    preferences: new MemoryPreferences(() => {}),
    permissions: new FakePermissionService(),
    deviceInfo: new FakeDeviceInfo(device),
    recorder: new FakeVoiceRecorder(),
    hostHeard: [],
  };
  const [moduleSide, hostSide] = transportPair();
  const host: PageBridge = new Bridge(hostSide);
  host.setHandler('im_kit', (method, args) => void platform.hostHeard.push([method, args]));
  provide(keyboardMetricsKey, platform.keyboard);
  provide(preferencesKey, platform.preferences);
  provide(permissionServiceKey, platform.permissions);
  provide(deviceInfoKey, platform.deviceInfo);
  provide(voiceRecorderKey, () => platform.recorder);
  provide(hostBridgeKey, moduleBridge(moduleSide));
  return platform;
}
