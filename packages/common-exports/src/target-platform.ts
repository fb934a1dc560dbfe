import { inject } from '@im/web-platform';
import { deviceInfoKey } from '@im/web-platform/device-info';

/** The look a view takes: iOS and macOS get the iOS look, everything else the Android look. */
export type TargetPlatform = 'ios' | 'macos' | 'android' | 'other';

/** The platform a user agent names. */
export function platformFromUserAgent(userAgent: string): TargetPlatform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macos';
  return 'other';
}

export const isIosLook = (p: TargetPlatform): boolean => p === 'ios' || p === 'macos';

let asked: Promise<TargetPlatform> | undefined;
let known: TargetPlatform | undefined;

/**
 * The phone the host says it is ("ios", "android"); a browser host ("web"), a host without the method or
 * no answer leaves the user agent to decide. Asked once per page.
 */
export function resolveTargetPlatform(userAgent = navigator.userAgent): Promise<TargetPlatform> {
  asked ??= (async () => {
    const fallback = platformFromUserAgent(userAgent);
    try {
      const { platform } = await inject(deviceInfoKey).deviceInfo();
      if (platform === 'ios' || platform === 'android') return platform;
    } catch {
      // no host, or one without device information: the user agent decides
    }
    return fallback;
  })();
  void asked.then((p) => {
    known = p;
  });
  return asked;
}

/** The answer of `resolveTargetPlatform` once it has come; views drawn after it take it at once. */
export function knownTargetPlatform(): TargetPlatform | undefined {
  return known;
}

/** Forgets the answer; for tests. */
export function resetTargetPlatform(): void {
  asked = undefined;
  known = undefined;
}
