import type { PageRoute } from './route-table.ts';

const routes = new Map<string, PageRoute>();

/** Registers the routes with the page container's registry; a later table adds to it. */
export function registerPageBuilders(table: ReadonlyArray<readonly [string, PageRoute]>): void {
  for (const [name, route] of table) routes.set(name, route);
}

export function routeFor(name: string): PageRoute | undefined {
  return routes.get(name);
}
