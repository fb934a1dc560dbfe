import type { PlayStateEvent, VoicePlayer } from './voice-player.ts';

/** A player for tests: records what it was told and reports what the test makes it report. */
export class FakeVoicePlayer implements VoicePlayer {
  /** What the next `play` answers. */
  playResult: boolean | Promise<boolean> = true;
  readonly played: string[] = [];
  stops = 0;
  released = false;
  private readonly listeners = new Set<(event: PlayStateEvent) => void>();

  play(path: string): Promise<boolean> {
    this.played.push(path);
    return Promise.resolve(this.playResult);
  }

  stop(): void {
    this.stops++;
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  subscribe(listener: (event: PlayStateEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a play state, as the real player does when the file ends ("complete"). */
  emit(state: PlayStateEvent['state']): void {
    for (const listener of [...this.listeners]) listener({ state });
  }
}
