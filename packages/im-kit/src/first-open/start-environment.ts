import { moduleMethodChecks, partHandler } from '@im/web-platform';
import { ImKit } from '../im-kit.ts';

let asked: Promise<boolean> | undefined;

/**
 * The environment of this start: asked of the host once, shared by everything the start builds (the HTTP
 * client, the IM client's broker), and replaced by the host's "changeStaging". A failed answer is not
 * kept, so the next reader asks again. Uploads still ask the host at each upload.
 */
export function startEnvironment(): Promise<boolean> {
  if (!asked) {
    const answer = ImKit.isStaging;
    asked = answer;
    answer.catch(() => {
      if (asked === answer) asked = undefined;
    });
  }
  return asked;
}

let installed: Promise<void> | undefined;

/**
 * Installs the HTTP client for the start's environment, once; resolves when it is in. Whatever reads the
 * service early (the first open's head start) waits for this rather than asking the host again.
 */
export function installStartClient(): Promise<void> {
  installed ??= startEnvironment().then(ImKit.initHttp);
  installed.catch(() => {
    installed = undefined;
  });
  return installed;
}

/** Follows the host's environment switch; goes beside `ImKit.nativeMethodCallHandler`. */
export const startEnvironmentHandler = partHandler(
  {
    changeStaging: ({ isStaging }) => {
      asked = Promise.resolve(isStaging);
      return null;
    },
  },
  moduleMethodChecks,
);

/** Forgets the answer; for tests. */
export function resetStartEnvironment(): void {
  asked = undefined;
  installed = undefined;
}
