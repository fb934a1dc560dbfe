export * from './keyboard-metrics.ts';
