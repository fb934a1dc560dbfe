import { BridgeError, protocolMismatch } from './bridge.ts';
import { BRIDGE_CHANNEL, type ChannelMethods, CONTAINER_CHANNEL } from './contract/channels.ts';
import { BRIDGE_PROTOCOL, BridgeErrorCode } from './contract/envelope.ts';
import { type RuntimeConfig, readRuntimeConfig } from './contract/runtime-config.ts';
import type { HostBridge } from './host-bridge.ts';

/** A host answers "hello" at once; one that does not is taken for a host without it. */
export const HELLO_TIMEOUT_MS = 3_000;

/** The host → module methods every page of this module answers. */
export const MODULE_METHODS: ChannelMethods = {
  [CONTAINER_CHANNEL]: ['changeStaging', 'pageClosed', 'handleBack', 'pause', 'resume', 'clearLocalData'],
};

const isMethodLists = (v: unknown): v is ChannelMethods =>
  !!v && typeof v === 'object' && Object.values(v).every((m) => Array.isArray(m));

/**
 * The page's first exchange: tells the host the protocol, the module's version and what it answers, and
 * learns the host's protocol and channels. Resolves with the host's runtime configuration, checked.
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
): Promise<RuntimeConfig> {
  let answer: Record<string, unknown>;
  try {
    answer = Object(
      await bridge.call(
        BRIDGE_CHANNEL,
        'hello',
        { protocol: BRIDGE_PROTOCOL, moduleVersion, channels: MODULE_METHODS },
        { timeoutMs },
      ),
    );
  } catch (e) {
    if (!(e instanceof BridgeError) || e.code === BridgeErrorCode.protocolMismatch) throw fail(bridge, e);
    log(`[bridge] no hello (${e.code}): a first-version host`);
    return {};
  }
  const { protocol, channels } = answer;
  if (protocol !== BRIDGE_PROTOCOL) throw fail(bridge, protocolMismatch(protocol));
  if (isMethodLists(channels)) bridge.setPeerChannels({ [BRIDGE_CHANNEL]: ['hello'], ...channels });
  else log('[bridge] hello without channels: every call is sent');
  const { config, refused } = readRuntimeConfig(answer.config);
  if (refused.length > 0) log(`[bridge] defaults kept for ${refused.join(', ')}`);
  return config;
}

function fail(bridge: HostBridge, error: unknown): unknown {
  if (error instanceof BridgeError) bridge.fail(error);
  return error;
}
