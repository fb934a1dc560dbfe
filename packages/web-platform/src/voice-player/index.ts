export * from './browser-voice-player.ts';
export * from './voice-player.ts';
