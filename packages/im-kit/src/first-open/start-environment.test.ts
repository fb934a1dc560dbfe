/*
 * Checks the environment answer and the token asked ahead against a host on the other end of a
 * real bridge, counting how often that host is asked. The answer lives in module state shared by
 * all callers, so each test has to end with a reset or the next one would read its answer. The
 * count of environment switches is not reset, which does no harm: it is only compared with its
 * value at the time of the ask.
 */
import {
  Bridge,
  type HostChannels,
  hostBridgeKey,
  IM_KIT_CHANNEL,
  type ModuleChannels,
  provide,
  resetServices,
  transportPair,
} from '@im/web-platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askTokenAhead,
  resetStartEnvironment,
  startEnvironment,
  startEnvironmentHandler,
} from './start-environment.ts';

/**
 * Does nothing until host() replaces it, so the clean-up can call it in any case.
 */
let dispose: () => void = () => undefined;

/** A host on a real bridge that counts its "im_kit" answers; `answer` may throw. */
function host(answer: (method: string) => unknown) {
  const [moduleSide, hostSide] = transportPair();
  const moduleBridge = new Bridge<HostChannels, ModuleChannels>(moduleSide);
  const hostBridge = new Bridge<ModuleChannels, HostChannels>(hostSide);
  const asked = { count: 0 };
  hostBridge.setHandler(IM_KIT_CHANNEL, (method) => {
    // Counted before answering, so that an ask that fails is counted too.
    asked.count++;
    return answer(method);
  });
  provide(hostBridgeKey, moduleBridge);
  dispose = () => {
    moduleBridge.dispose();
    hostBridge.dispose();
  };
  return asked;
}

afterEach(() => {
  dispose();
  resetServices();
  resetStartEnvironment();
});

describe('the environment of a start', () => {
  it('is asked of the host once, whoever reads it, and follows "changeStaging"', async () => {
    const asked = host(() => false);
    // The second call comes while the first is still pending and gets the same promise, hence one
    // ask.
    expect(await Promise.all([startEnvironment(), startEnvironment()])).toEqual([false, false]);
    expect(await startEnvironment()).toBe(false);
    expect(asked.count).toBe(1);
    await startEnvironmentHandler({ method: 'changeStaging', arguments: { isStaging: true } });
    expect(await startEnvironment()).toBe(true);
    expect(asked.count).toBe(1);
  });

  it('asks again after a failed answer instead of keeping the failure', async () => {
    let fail = true;
    const asked = host(() => {
      if (fail) throw new Error('the host is busy');
      return true;
    });
    // The failed promise is forgotten before this rejection reaches the test, so the next call
    // asks anew and the count becomes 2.
    await expect(startEnvironment()).rejects.toThrow();
    fail = false;
    expect(await startEnvironment()).toBe(true);
    expect(asked.count).toBe(2);
  });

  it('a "changeStaging" without a boolean changes nothing', async () => {
    host(() => false);
    await expect(
      startEnvironmentHandler({ method: 'changeStaging', arguments: { isStaging: 'yes' } }),
    ).rejects.toThrow();
    expect(await startEnvironment()).toBe(false);
  });
});

describe('the token asked ahead for the first request', () => {
  const tokenHost = (fail: boolean) =>
    host((method) => {
      // Other methods get a valid boolean, so an environment question would not fail here.
      if (method !== 'getToken') return false;
      if (fail) throw new Error('nobody is signed in');
      return 'token-1';
    });
  const switchTo = (isStaging: boolean) =>
    startEnvironmentHandler({ method: 'changeStaging', arguments: { isStaging } });

  // Each row lists what two takes in a row give. The second is undefined throughout, because the
  // first take gives up the answer. In the last row the host did answer "token-1", but the switch
  // count has moved on by one since the ask, so the token is withheld.
  it.each([
    ['the answer, once', false, async () => undefined, ['token-1', undefined]],
    ['nothing when the host failed the ask', true, async () => undefined, [undefined, undefined]],
    ['nothing after an environment switch', false, () => switchTo(true), [undefined, undefined]],
  ])('gives %s', async (_name, fail, between, given) => {
    const asked = tokenHost(fail);
    const take = askTokenAhead();
    // Asked at once, not when it is taken.
    await vi.waitFor(() => expect(asked.count).toBe(1));
    await between();
    expect([await take(), await take()]).toEqual(given);
    // Neither taking twice nor the switch sends another question to the host.
    expect(asked.count).toBe(1);
  });
});
