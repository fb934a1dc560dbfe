export * from './browser-connectivity.ts';
export * from './connectivity.ts';
