/**
 * The development entry: sample mode, with the module's own page stack and `Faker` in place of a host.
 * Open dev.html?route=conversation&doctorId=d2001&userId=p1001 (any route and text parameters).
 */
import { ToastOverlayRoot } from '@im/common-exports';
import { ImKit } from '@im/im-kit/im-kit.ts';
import {
  Bridge,
  hostBridgeKey,
  LocalPageStack,
  pageContainerKey,
  provide,
  transportPair,
} from '@im/web-platform';
import { deviceInfoKey, userAgentDeviceInfo } from '@im/web-platform/permissions';
import { render } from 'preact';
import { LocalStackView } from './LocalStackView.tsx';
import { MyApp } from './MyApp.tsx';
import './base.css';

ImKit.isSampleMode = true;

// No host exists: what the module still sends (permission notices) lands here and is printed.
const [moduleSide, hostSide] = transportPair();
hostSide.listen((message) => console.log(`[sample host] ${String(message)}`));
provide(hostBridgeKey, new Bridge(moduleSide));
// The phone is the browser itself: no host to ask which platform it is.
provide(deviceInfoKey, { deviceInfo: async () => userAgentDeviceInfo() });

const query = new URLSearchParams(location.search);
const route = query.get('route') ?? 'doctorInfo';
query.delete('route');
const stack = new LocalPageStack({ route, params: Object.fromEntries(query) });
provide(pageContainerKey, stack.containerFor(stack.snapshot()[0]!.uniqueId));

render(
  <ToastOverlayRoot>
    <MyApp>
      <LocalStackView stack={stack} />
    </MyApp>
  </ToastOverlayRoot>,
  document.getElementById('app')!,
);
