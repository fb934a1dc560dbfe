import { ToastOverlayRoot } from '@im/common-exports';
import { ImKit } from '@im/im-kit/im-kit.ts';
import { settings } from '@im/im-kit/settings.ts';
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
import './base.css';

/** The module's entry in a host's page frame or WebView. Starts the UI and returns at once. */
export function main(): void {
  ImKit.isSampleMode = false;
  const bridge = connectToHost(settings.hostOrigin);
  provide(hostBridgeKey, bridge);
  greetHost(bridge);
  provide(pageContainerKey, new BridgePageContainer(bridge));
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
