export * from './browser-keyboard-metrics.ts';
export * from './fake-keyboard-metrics.ts';
export * from './keyboard-metrics.ts';
