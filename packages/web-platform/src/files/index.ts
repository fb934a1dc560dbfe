export * from './local-file-path.ts';
export * from './local-files.ts';
