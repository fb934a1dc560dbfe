export * from './base64.ts';
export * from './gallery-saver.ts';
