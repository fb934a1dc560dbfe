export * from './base64.ts';
export * from './browser-gallery-saver.ts';
export * from './gallery-saver.ts';
