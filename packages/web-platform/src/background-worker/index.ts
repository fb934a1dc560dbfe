export * from './background-worker.ts';
