import { keepEarlyEscape, resolveTargetPlatform, ToastOverlayRoot } from '@im/common-exports';
import { askTokenAhead, HeadStart, headStartKey, installStartClient, settings } from '@im/im-kit';
import {
  BridgePageContainer,
  connectToHost,
  hostBridgeKey,
  inject,
  pageContainerKey,
  provide,
} from '@im/web-platform';
import { FIRST_DRAW_ID, localStoresKey, warmUpIndexedDb } from '@im/web-platform/local-store';
import { render } from 'preact';
import { FramePage } from './FramePage.tsx';
import { greetHost } from './host-hello.ts';
import { MyApp } from './MyApp.tsx';
import { startFromDescription, urlStatedByHost } from './page-description.ts';
import { preloadRoute } from './route-table.ts';
import './base.css';

/** The module's entry in a host's page frame or WebView. Starts the UI and returns at once. */
export function main(): void {
  // Marks of the first open's way, which the bench's trace prints (bench/README.md).
  performance.mark('im:entry');
  warmUpIndexedDb();
  keepEarlyEscape(document);
  const bridge = connectToHost(settings.hostOrigin);
  provide(hostBridgeKey, bridge);
  const greeted = greetHost(bridge);
  const container = new BridgePageContainer(bridge);
  provide(pageContainerKey, container);
  // The first open waits on the page's description and then on its code: the route's chunk is fetched
  // the moment the route is known — at once when the host put the description in the page's URL, else
  // when it answers "pageInfo" — while the root view starts. The page itself is still shown by
  // `FramePage`, which gets the same description. What the page will read first (the conversation's
  // newest page, its store) starts beside its code.
  const headStart = new HeadStart({
    clientReady: installStartClient,
    token: askTokenAhead,
    stores: inject(localStoresKey),
  });
  provide(headStartKey, headStart);
  const stated = urlStatedByHost(settings.hostOrigin) ? location.hash : '';
  startFromDescription(container, stated, greeted, (info) => {
    performance.mark('im:page-info');
    preloadRoute(info.route);
    headStart.begin(info);
  });
  // The look of the first page's bars depends on it: asked beside the host's first answers, not after
  // the page is drawn (which would draw its bars twice); after what the first request waits for.
  void resolveTargetPlatform();
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  // In a task of its own: what the start began above (the first request, with the host's answers already
  // in hand) goes out first, not after the root view's first render.
  setTimeout(() =>
    render(
      <ToastOverlayRoot>
        <MyApp>
          <FramePage />
        </MyApp>
      </ToastOverlayRoot>,
      root,
    ),
  );
}

/** The longest the module waits for the frame of the device's last picture. */
const PICTURE_FRAME_MS = 50;

// The device's last picture of the page, if the first draw is drawing one, reaches the screen first: the
// module's start in front of it would hold its frame back. A hidden page has no frames: a timer caps it.
if (document.getElementById(FIRST_DRAW_ID)) {
  let started = false;
  const start = () => {
    if (!started) main();
    started = true;
  };
  requestAnimationFrame(() => setTimeout(start));
  setTimeout(start, PICTURE_FRAME_MS);
} else main();
