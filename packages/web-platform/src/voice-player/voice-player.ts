import { ServiceKey } from '../services.ts';
import { BrowserVoicePlayer } from './browser-voice-player.ts';

/**
 * A play-state change. "complete" means playback ended by itself: the file reached its end, or it stopped
 * decoding part-way. "playing" and "stopped" report the other transitions and may be ignored.
 */
export interface PlayStateEvent {
  readonly state: 'playing' | 'stopped' | 'complete';
}

/** Plays one voice recording at a time. Whoever creates it calls `release`. */
export interface VoicePlayer {
  /** Starts playing the file at `path` (a URL or a local file reference); true when playback started. */
  play(path: string): Promise<boolean>;
  /** Stops playing; reports "stopped" when something was playing. */
  stop(): void;
  /** Stops and frees the player; it reports nothing afterwards. */
  release(): void;
  subscribe(listener: (event: PlayStateEvent) => void): () => void;
}

/** Makes a new player; each voice item owns one. */
export type VoicePlayerFactory = () => VoicePlayer;

export const voicePlayerKey = new ServiceKey<VoicePlayerFactory>(
  'voice player',
  () => () => new BrowserVoicePlayer(),
);
