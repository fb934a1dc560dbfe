export * from './device-info.ts';
export * from './permission-service.ts';
