export * from './baidu-bos-plugin.ts';
