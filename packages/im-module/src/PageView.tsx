import type { RouteParams } from '@im/web-platform';
import type { VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';
import { PageFailure } from './PageFailure.tsx';
import { builderFor } from './page-registry.ts';

interface Props {
  route: string;
  params: RouteParams;
  uniqueId: string;
  /** Called once the page is built; the module's hook does nothing with it. */
  onRoutePushed?: (url: string, uniqueId: string, params: RouteParams) => void;
}

/** Loads the builder of `route` and shows the page it builds. */
export function PageView({ route, params, uniqueId, onRoutePushed }: Props) {
  const [page, setPage] = useState<VNode | string | undefined>();
  useLayoutEffect(() => {
    let live = true;
    const lazy = builderFor(route);
    if (!lazy) {
      console.error(`[page] no page is registered under "${route}"`);
      setPage(`没有名为“${route}”的页面。`);
      return;
    }
    lazy()
      .then((build) => {
        if (!live) return;
        setPage(build(route, params, uniqueId));
        onRoutePushed?.(route, uniqueId, params);
      })
      .catch((e: unknown) => {
        console.error(`[page] ${route} failed to load: ${String(e)}`);
        if (live) setPage('页面加载失败，请检查网络后返回重试。');
      });
    return () => {
      live = false;
    };
  }, [route, params, uniqueId, onRoutePushed]);
  if (page === undefined) return null;
  if (typeof page === 'string') return <PageFailure reason={page} />;
  return <PageErrorBoundary route={route}>{page}</PageErrorBoundary>;
}
