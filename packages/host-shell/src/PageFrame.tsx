import { frameTransport, type PageBridge, pageBridge } from '@im/web-platform';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { hostChannels } from './channels/index.ts';
import { moduleOrigin, pageUrl } from './config.ts';
import type { PageEntry, PageStack } from './page-stack.ts';

/** One module page in its own frame, with the host's side of that page's bridge. */
export function PageFrame({ page, stack, hidden }: { page: PageEntry; stack: PageStack; hidden: boolean }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Listening starts as the frame enters the document, before its page can load: a page says "hello" and
  // asks "pageInfo" as its first scripts run, and a message sent before the host listens is gone.
  useLayoutEffect(() => {
    const el = frame.current!;
    const bridge: PageBridge = pageBridge(frameTransport(el, moduleOrigin));
    for (const [channel, handler] of Object.entries(hostChannels)) {
      bridge.setHandler(channel as keyof typeof hostChannels, (method, args) => {
        // The entry is read again at each call: the page may have been closed meanwhile.
        const current = stack.find(page.uniqueId);
        if (!current) throw new Error('the page is closed');
        return handler(method, args, { page: current, stack });
      });
    }
    stack.attach(page.uniqueId, bridge);
    return () => {
      stack.detach(page.uniqueId, bridge);
      bridge.dispose();
    };
  }, [page.uniqueId, stack]);
  // The page on top takes the keyboard, as a native container's new page does: keys (Escape in the
  // viewer) reach it, and none stay with a page hidden beneath.
  useEffect(() => {
    if (!hidden) frame.current?.focus();
  }, [hidden]);
  return (
    <iframe
      ref={frame}
      class="page-frame"
      title={page.route}
      data-route={page.route}
      data-unique-id={page.uniqueId}
      src={pageUrl(page)}
      hidden={hidden}
      allow="camera; microphone; clipboard-write"
    />
  );
}
