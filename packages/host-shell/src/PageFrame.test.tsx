import { BRIDGE_PROTOCOL } from '@im/web-platform';
import { render } from 'preact';
import { afterEach, expect, it, vi } from 'vitest';
import { moduleOrigin } from './config.ts';
import { PageFrame } from './PageFrame.tsx';
import { PageStack } from './page-stack.ts';

afterEach(() => render(null, document.body));

it("answers the page's first message even when it comes before the browser's next paint", async () => {
  const stack = new PageStack();
  const uniqueId = stack.open('conversation', { doctorId: 'd1', userId: 'u1' });
  render(<PageFrame page={stack.find(uniqueId)!} stack={stack} hidden={false} />, document.body);

  // The page's scripts run as soon as its document loads, which may be before the host's effects.
  // A stand-in for the frame's window: the test plays the page inside it.
  const replies: unknown[] = [];
  const win = { postMessage: (data: unknown) => void replies.push(data) } as unknown as Window;
  Object.defineProperty(document.querySelector('iframe')!, 'contentWindow', { value: win });
  const call = {
    protocol: BRIDGE_PROTOCOL,
    kind: 'call',
    id: 'p-1',
    channel: 'page_container',
    method: 'pageInfo',
  };
  window.dispatchEvent(
    new MessageEvent('message', { data: JSON.stringify(call), origin: moduleOrigin, source: win }),
  );

  await vi.waitFor(() => expect(replies).toHaveLength(1));
  expect(JSON.parse(replies[0] as string)).toMatchObject({
    kind: 'reply',
    id: 'p-1',
    ok: true,
    result: { uniqueId, route: 'conversation' },
  });
});
