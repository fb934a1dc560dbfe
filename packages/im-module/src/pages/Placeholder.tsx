import type { RouteParams } from '@im/web-platform';

/** Stands in for a page whose view is not built yet; shows what the page was opened with. */
export function Placeholder({ route, params }: { route: string; params: RouteParams }) {
  return (
    <main class="placeholder-page" data-route={route}>
      <h1>{route}</h1>
      <p>This page is not built yet.</p>
      <pre data-testid="route-params">{JSON.stringify(params, null, 2)}</pre>
    </main>
  );
}
