import type { LazyPageBuilder } from './route-table.ts';

const builders = new Map<string, LazyPageBuilder>();

/** Registers the page builders with the page container's registry; a later table adds to it. */
export function registerPageBuilders(table: ReadonlyArray<readonly [string, LazyPageBuilder]>): void {
  for (const [name, builder] of table) builders.set(name, builder);
}

export function builderFor(route: string): LazyPageBuilder | undefined {
  return builders.get(route);
}
