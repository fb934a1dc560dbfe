export * from './browser-permission-service.ts';
export * from './device-info.ts';
export * from './fake-device-info.ts';
export * from './fake-permission-service.ts';
export * from './permission-service.ts';
