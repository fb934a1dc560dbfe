// Test support: a module and a host joined by a real bridge over an in-memory transport pair.
import { provide } from '../../services.ts';
import type { BridgeTransport } from '../bridge.ts';
import { type HostBridge, hostBridgeKey, moduleBridge, type PageBridge, pageBridge } from '../host-bridge.ts';
import { transportPair } from '../transports.ts';

export interface ConnectedHost {
  /** The module's end, also provided as the host bridge. */
  module: HostBridge;
  /** The host's end: set its channel handlers, or call the module. */
  host: PageBridge;
  dispose(): void;
}

/**
 * Joins a module bridge and a host bridge and provides the module's end under `hostBridgeKey`. `wrap` may
 * stand a transport of its own in front of the module's end (e.g. one that carries text only).
 */
export function connectHost(
  options: { log?: (line: string) => void; wrap?: (transport: BridgeTransport) => BridgeTransport } = {},
): ConnectedHost {
  const [moduleSide, hostSide] = transportPair();
  const module: HostBridge = moduleBridge(options.wrap ? options.wrap(moduleSide) : moduleSide, {
    log: options.log,
  });
  const host: PageBridge = pageBridge(hostSide, { log: options.log });
  provide(hostBridgeKey, module);
  return {
    module,
    host,
    dispose() {
      module.dispose();
      host.dispose();
    },
  };
}
