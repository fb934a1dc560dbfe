import type { RouteParams } from '@im/web-platform';
import { removeFirstDraw } from '@im/web-platform/local-store';
import type { VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';
import { PageFailure } from './PageFailure.tsx';
import { routeFor } from './page-registry.ts';
import { checkParams, RouteParamError } from './route-params.ts';

interface Props {
  route: string;
  params: RouteParams;
  uniqueId: string;
  /** Called once the page is built; the module's hook does nothing with it. */
  onRoutePushed?: (url: string, uniqueId: string, params: RouteParams) => void;
}

/**
 * Checks the parameters against `route`'s checks, loads its builder and shows the page it builds. A
 * parameter the page cannot work with is said in plain words, with the way back.
 */
export function PageView({ route, params, uniqueId, onRoutePushed }: Props) {
  const [page, setPage] = useState<VNode | string | undefined>();
  useLayoutEffect(() => {
    let live = true;
    const entry = routeFor(route);
    if (!entry) {
      console.error(`[page] no page is registered under "${route}"`);
      setPage(`没有名为“${route}”的页面。`);
      return;
    }
    let checked: RouteParams;
    try {
      checked = checkParams(entry.params, params);
    } catch (e) {
      if (!(e instanceof RouteParamError)) throw e;
      // The parameter's name goes to the log, never its value.
      console.error(`[page] ${route}: the parameter "${e.key}" is off`);
      setPage(e.message);
      return;
    }
    entry
      .load()
      .then((build) => {
        if (!live) return;
        setPage(build(route, checked, uniqueId));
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
  const failed = typeof page === 'string';
  useLayoutEffect(() => {
    if (failed) removeFirstDraw();
  }, [failed]);
  if (page === undefined) return null;
  if (typeof page === 'string') return <PageFailure reason={page} />;
  return <PageErrorBoundary route={route}>{page}</PageErrorBoundary>;
}
