import type { PlayStateEvent, VoicePlayer } from './voice-player.ts';

/**
 * The player that currently holds the loudspeaker. Two recordings never play over each other: starting one
 * silences the other, which then reports "stopped".
 */
let current: BrowserVoicePlayer | undefined;

/** Plays recordings with an `HTMLAudioElement`, made on first use; "complete" comes from its `ended`. */
export class BrowserVoicePlayer implements VoicePlayer {
  private audio: HTMLAudioElement | undefined;
  private readonly listeners = new Set<(event: PlayStateEvent) => void>();
  private released = false;

  constructor(
    private readonly createAudio: () => HTMLAudioElement = () => new Audio(),
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  async play(path: string): Promise<boolean> {
    if (this.released || path === '') return false;
    if (current && current !== this) current.stop();
    current = this;
    const audio = this.element();
    audio.src = path;
    try {
      await audio.play();
    } catch (error) {
      this.log(`[voice_player] cannot play ${path}: ${String(error)}`);
      if (current === this) current = undefined;
      return false;
    }
    if (this.released || current !== this) return false;
    this.emit({ state: 'playing' });
    return true;
  }

  stop(): void {
    const audio = this.audio;
    if (current === this) current = undefined;
    if (!audio || audio.paused) return;
    audio.pause();
    audio.currentTime = 0;
    this.emit({ state: 'stopped' });
  }

  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    this.listeners.clear();
    if (this.audio) {
      this.audio.onended = null;
      this.audio.onerror = null;
      this.audio.removeAttribute('src');
      this.audio.load();
      this.audio = undefined;
    }
  }

  subscribe(listener: (event: PlayStateEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = this.createAudio();
      audio.preload = 'auto';
      audio.onended = () => {
        if (current === this) current = undefined;
        this.emit({ state: 'complete' });
      };
      // A file that stops decoding part-way never reaches `ended`: its playback is over all the same, and
      // its item must not stay on.
      audio.onerror = () => {
        if (current !== this || audio.paused) return;
        this.log(`[voice_player] playback failed: ${audio.error?.message}`);
        current = undefined;
        audio.pause();
        this.emit({ state: 'complete' });
      };
      this.audio = audio;
    }
    return this.audio;
  }

  private emit(event: PlayStateEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
