export * from './lazy-local-stores.ts';
export * from './local-store.ts';
