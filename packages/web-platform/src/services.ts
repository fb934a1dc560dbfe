/**
 * The seam between features and the platform. Each platform need declares a key next to its interface;
 * the app layer (im-module) provides the real implementation, tests provide fakes, and a key with a
 * browser default builds it on first use when nothing was provided.
 */
export class ServiceKey<T> {
  constructor(
    readonly name: string,
    readonly createDefault?: () => T,
  ) {}
}

const registry = new Map<ServiceKey<unknown>, unknown>();

export function provide<T>(key: ServiceKey<T>, value: T): void {
  registry.set(key as ServiceKey<unknown>, value);
}

export function inject<T>(key: ServiceKey<T>): T {
  if (registry.has(key as ServiceKey<unknown>)) return registry.get(key as ServiceKey<unknown>) as T;
  if (!key.createDefault) throw new Error(`no ${key.name} was provided`);
  const value = key.createDefault();
  registry.set(key as ServiceKey<unknown>, value);
  return value;
}

/** Forgets everything provided; for tests. */
export function resetServices(): void {
  registry.clear();
}
