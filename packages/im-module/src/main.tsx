import { keepEarlyEscape, ToastOverlayRoot } from '@im/common-exports';
import { settings } from '@im/im-kit';
import {
  BridgePageContainer,
  connectToHost,
  hostBridgeKey,
  pageContainerKey,
  provide,
} from '@im/web-platform';
import { render } from 'preact';
import { FramePage } from './FramePage.tsx';
import { greetHost } from './host-hello.ts';
import { MyApp } from './MyApp.tsx';
import { preloadRoute } from './route-table.ts';
import './base.css';

/** The module's entry in a host's page frame or WebView. Starts the UI and returns at once. */
export function main(): void {
  keepEarlyEscape(document);
  const bridge = connectToHost(settings.hostOrigin);
  provide(hostBridgeKey, bridge);
  greetHost(bridge);
  const container = new BridgePageContainer(bridge);
  provide(pageContainerKey, container);
  // The first open waits on the page's description and then on its code: ask for the description now,
  // and fetch the route's chunk the moment it is known, while the root view starts and asks for the
  // environment. The page itself is still shown by `FramePage`, which gets the same answer.
  container.pageInfo().then(
    (info) => preloadRoute(info.route),
    () => undefined,
  );
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  render(
    <ToastOverlayRoot>
      <MyApp>
        <FramePage />
      </MyApp>
    </ToastOverlayRoot>,
    root,
  );
}

main();
