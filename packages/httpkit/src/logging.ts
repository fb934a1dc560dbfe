// The request logging: loaded on its own, with the first request that is logged, so that the pages'
// first load does not carry it.
export * from './curl-interceptor.ts';
export * from './log-lines.ts';
export * from './pretty-dio-logger.ts';
