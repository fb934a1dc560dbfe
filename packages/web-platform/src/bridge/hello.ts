import { BridgeError } from './bridge.ts';
import { BRIDGE_CHANNEL, type ChannelMethods, CONTAINER_CHANNEL } from './contract/channels.ts';
import { BRIDGE_PROTOCOL, BridgeErrorCode } from './contract/envelope.ts';
import { type RuntimeConfig, readRuntimeConfig } from './contract/runtime-config.ts';
import type { HostBridge } from './host-bridge.ts';

/** A host answers "hello" at once; one that does not is taken for a host without it. */
export const HELLO_TIMEOUT_MS = 3_000;

/** The host → module methods every page of this module answers. */
export const MODULE_METHODS: ChannelMethods = {
  [CONTAINER_CHANNEL]: ['changeStaging', 'pageClosed', 'handleBack', 'pause', 'resume'],
};

export interface HostHello {
  /** False for a host that does not know "hello" (or never answered it). */
  greeted: boolean;
  hostVersion?: string;
  config: RuntimeConfig;
}

const isChannelMethods = (v: unknown): v is ChannelMethods =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((m) => Array.isArray(m) && m.every((n) => typeof n === 'string'));

/**
 * The page's first exchange: tells the host the protocol, the module's version and what it answers, and
 * learns the host's protocol, channels and runtime configuration.
 *
 * Another protocol fails the whole bridge: this call and every other one reject at once with
 * "protocol_mismatch". A host that answers "not_implemented" or never answers keeps working as a
 * first-version host: nothing is refused in advance and the build-time configuration holds.
 */
export async function sayHello(
  bridge: HostBridge,
  moduleVersion: string,
  log: (line: string) => void = (line) => console.warn(line),
  timeoutMs = HELLO_TIMEOUT_MS,
): Promise<HostHello> {
  let answer: unknown;
  try {
    answer = await bridge.call(
      BRIDGE_CHANNEL,
      'hello',
      { protocol: BRIDGE_PROTOCOL, moduleVersion, channels: MODULE_METHODS },
      { timeoutMs },
    );
  } catch (e) {
    if (!(e instanceof BridgeError)) throw e;
    if (e.code === BridgeErrorCode.protocolMismatch) {
      bridge.fail(e);
      throw e;
    }
    log(`[bridge] the host did not answer hello (${e.code}); taking it for a first-version host`);
    return { greeted: false, config: {} };
  }
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (a.protocol !== BRIDGE_PROTOCOL) {
    const error = new BridgeError(
      BridgeErrorCode.protocolMismatch,
      `the host speaks ${typeof a.protocol === 'string' ? a.protocol.slice(0, 64) : 'no protocol'}, this module ${BRIDGE_PROTOCOL}`,
    );
    bridge.fail(error);
    throw error;
  }
  if (isChannelMethods(a.channels)) {
    bridge.setPeerChannels({
      ...a.channels,
      [BRIDGE_CHANNEL]: ['hello', ...(a.channels[BRIDGE_CHANNEL] ?? [])],
    });
  } else {
    log('[bridge] the host sent no channel list in hello; every call is sent');
  }
  const { config, refused } = readRuntimeConfig(a.config);
  if (refused.length > 0)
    log(`[bridge] kept the defaults of ${refused.join(', ')}: not valid in the host's config`);
  return {
    greeted: true,
    hostVersion: typeof a.hostVersion === 'string' ? a.hostVersion.slice(0, 64) : undefined,
    config,
  };
}
