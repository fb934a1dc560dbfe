export * from './camera.ts';
export * from './fake-camera.ts';
