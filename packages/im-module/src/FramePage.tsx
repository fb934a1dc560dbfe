import { inject, type PageInfo, pageContainerKey, pageInfoFromFragment } from '@im/web-platform';
import { removeFirstDraw } from '@im/web-platform/local-store';
import { useLayoutEffect, useState } from 'preact/hooks';
import { PageFailure } from './PageFailure.tsx';
import { PageView } from './PageView.tsx';

/** Hook that runs after a page is pushed; the module has nothing to do there. */
export const _onRoutePushed = (): void => {};

/** Whether the host describes the conversation the URL named, whose picture the page may have drawn. */
function pictured({ route, params }: PageInfo): boolean {
  const named = pageInfoFromFragment(location.hash);
  return (
    route === 'conversation' &&
    named?.route === route &&
    named.params.userId === params.userId &&
    named.params.doctorId === params.doctorId
  );
}

/** The page this frame shows, as the host's page container describes it. */
export function FramePage() {
  const [info, setInfo] = useState<PageInfo | string | undefined>();
  // Layout effects here and in `PageView`: each step of showing the page starts without waiting a frame.
  useLayoutEffect(() => {
    inject(pageContainerKey)
      .pageInfo()
      .then(setInfo)
      .catch((e: unknown) => {
        console.error(`[page] the host did not describe this page: ${String(e)}`);
        setInfo('宿主应用没有说明要打开哪个页面，请返回后重试。');
      });
  }, []);
  // The device's picture of a conversation is only for that conversation, while it is on its way: not for
  // a failure, another route, or a page the host describes otherwise than the URL it loaded did.
  const elsewhere = typeof info === 'string' || (info !== undefined && !pictured(info));
  useLayoutEffect(() => {
    if (elsewhere) removeFirstDraw();
  }, [elsewhere]);
  if (info === undefined) return null;
  if (typeof info === 'string') return <PageFailure reason={info} />;
  return (
    <PageView
      route={info.route}
      params={info.params}
      uniqueId={info.uniqueId}
      onRoutePushed={_onRoutePushed}
    />
  );
}
