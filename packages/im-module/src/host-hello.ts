import { followContrast } from '@im/common-exports';
import { configureFromHost } from '@im/im-kit';
import { errorText, type HostBridge, sayHello } from '@im/web-platform';
import { version } from '../package.json';

/**
 * Greets the host on `bridge` and hands its runtime configuration to the settings and the page's look
 * (high contrast when the system or the host asks for it). Runs alongside the
 * rest of the start; the clients built from the settings wait for it. A host of another protocol version
 * fails the bridge, and with it the page, at once. Returns the greeting, settled once the host answered.
 */
export function greetHost(bridge: HostBridge): Promise<unknown> {
  const hello = sayHello(bridge, version);
  configureFromHost(hello);
  followContrast(
    document,
    hello.then((config) => config.highContrast === true),
  );
  hello.catch((e: unknown) => console.error(`[bridge] ${errorText(e)}`));
  return hello;
}
