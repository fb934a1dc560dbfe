export * from './background-worker.ts';
export * from './browser-background-worker.ts';
