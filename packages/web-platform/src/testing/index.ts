// Test support of the platform needs: fakes, a bridge joined to a host, and the usual fakes in one call.
// Only tests and test benches import this entry.
export * from '../asset-library/fake-asset-library.ts';
export * from '../background-worker/in-process-workers.ts';
export * from '../bridge/testing/connect-host.ts';
export * from '../connectivity/fake-connectivity.ts';
export * from '../gallery-saver/fake-gallery-saver.ts';
export * from '../voice-player/fake-voice-player.ts';
export * from '../voice-recorder/browser-voice-recorder.ts';
export * from '../voice-recorder/fake-voice-recorder.ts';
export * from './settle.ts';
export * from './test-platform.ts';
