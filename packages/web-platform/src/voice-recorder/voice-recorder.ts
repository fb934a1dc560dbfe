import { ServiceKey } from '../services.ts';
import { LazyVoiceRecorder } from './lazy-voice-recorder.ts';

/** What a recorder reports, in order: started, amplitudes, then stopped (or failed instead of started). */
export type VoiceRecorderEvent =
  | { type: 'started' }
  /** `value` from 0 (silence) to 1 (loudest). */
  | { type: 'amplitude'; value: number }
  /**
   * The recording ended: `path` is a local file path (web-platform/files) the upload and the player
   * accept, `seconds` the length. Whoever it is handed to releases it; the recorder's owner `discard`s a
   * recording it drops. A recording stopped before it began reports an empty path and 0 seconds.
   */
  | { type: 'stopped'; path: string; seconds: number }
  /** The recording could not start (no microphone, permission refused, no supported format). */
  | { type: 'failed'; reason: string; cause: RecordingFailure };

/**
 * Why a recording did not start: the engine records no format the module knows ("unsupported"), the
 * microphone was refused ("denied"), or there is none or it failed ("unavailable").
 */
export type RecordingFailure = 'unsupported' | 'denied' | 'unavailable';

/** Records one voice message at a time. Whoever creates it calls `release`. */
export interface VoiceRecorder {
  /** Starts recording; answers with "started" or "failed". Ignored while a recording runs. */
  start(): void;
  /** Stops the recording; answers with "stopped". Ignored when nothing is recording. */
  stop(): void;
  /** Frees a finished recording that will not be sent; its path shows nothing afterwards. */
  discard(path: string): void;
  /** Stops playback of recordings this recorder plays itself (the browser recorder plays none). */
  stopPlay(): void;
  /** Stops everything and frees the microphone; the recorder reports nothing afterwards. */
  release(): void;
  subscribe(listener: (event: VoiceRecorderEvent) => void): () => void;
}

/** Makes a new recorder; each input bar owns one. */
export type VoiceRecorderFactory = () => VoiceRecorder;

export const voiceRecorderKey = new ServiceKey<VoiceRecorderFactory>(
  'voice recorder',
  () => () =>
    new LazyVoiceRecorder(() =>
      import('./browser-voice-recorder.ts').then((m) => new m.BrowserVoiceRecorder()),
    ),
);
