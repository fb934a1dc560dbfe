import { ServiceKey } from '../services.ts';
import { Bridge, type BridgeOptions, type BridgeTransport } from './bridge.ts';
import type { HostChannels, ModuleChannels } from './contract/channels.ts';
import { hostResultChecks, moduleResultChecks } from './contract/checks.ts';
import { takeEarlyCalls } from './early-calls.ts';
import { type NativeBridgePort, nativeTransport, parentWindowTransport } from './transports.ts';

/** The module's end of the bridge: it calls the host's channels and answers the module's. */
export type HostBridge = Bridge<HostChannels, ModuleChannels>;
/** The host's end of one page's bridge. */
export type PageBridge = Bridge<ModuleChannels, HostChannels>;

export const hostBridgeKey = new ServiceKey<HostBridge>('host bridge');

/** The module's end on `transport`: every answer it relies on is checked against the contract. */
export function moduleBridge(
  transport: BridgeTransport,
  options: BridgeOptions<HostChannels> = {},
): HostBridge {
  return new Bridge(transport, { resultChecks: hostResultChecks, ...options });
}

/** A host's end of one page's bridge, checking the module's answers the same way. */
export function pageBridge(
  transport: BridgeTransport,
  options: BridgeOptions<ModuleChannels> = {},
): PageBridge {
  return new Bridge(transport, { resultChecks: moduleResultChecks, ...options });
}

declare global {
  interface Window {
    /** Injected by a native WebView host; absent in a browser. */
    imBridge?: NativeBridgePort;
  }
}

/**
 * Picks the transport to the host: the native WebView's injected port when there is one, otherwise the
 * parent window of a browser host on `hostOrigin`. Takes over the calls the page's first script sent
 * (early-calls.ts) and what came back for them, in this same task.
 */
export function connectToHost(hostOrigin: string): HostBridge {
  const early = takeEarlyCalls();
  const transport: BridgeTransport = window.imBridge
    ? nativeTransport(window.imBridge, early?.events)
    : parentWindowTransport(hostOrigin, undefined, early?.events);
  return moduleBridge(transport, { early: early?.calls });
}
