export * from './loopback-server.ts';
