export * from './lazy-voice-recorder.ts';
export * from './voice-recorder.ts';
