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
/** Counts the host's environment switches, so that a token asked before one is not used after it. */
let switches = 0;

/**
 * Asks the host's token now, for one request about to be made (the first open's read ahead), beside its
 * environment rather than after it: that request then waits for one round trip, not two. What it
 * returns gives the answer once; undefined when the host failed the ask or switched environment since,
 * and the request then asks as every request does. The token is held by that request only.
 */
export function askTokenAhead(): () => Promise<string | undefined> {
  const at = switches;
  let answer: Promise<string | undefined> | undefined = ImKit.token.catch(() => undefined);
  return () => {
    const token = answer ?? Promise.resolve(undefined);
    answer = undefined;
    return token.then((t) => (switches === at ? t : undefined));
  };
}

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
      switches += 1;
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
