export * from './idb-local-store.ts';
export * from './local-store.ts';
