export * from './lazy-local-stores.ts';
export * from './local-store.ts';
export * from './page-picture.ts';
