/*
 * Stands in for a real recorder in tests: commands are appended to one log as text, so a test can
 * compare their order, and events reach subscribers when the test emits them. Releasing also drops
 * the subscribers, so later events reach nobody.
 */
import type { VoiceRecorder, VoiceRecorderEvent } from './voice-recorder.ts';

/** A recorder a test drives: it records the calls and emits what the test tells it. */
export class FakeVoiceRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  released = false;
  private readonly listeners = new Set<(event: VoiceRecorderEvent) => void>();

  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  discard(path: string): void {
    this.calls.push(`discard ${path}`);
  }
  stopPlay(): void {
    this.calls.push('stopPlay');
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
    this.listeners.clear();
  }
  subscribe(listener: (event: VoiceRecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: VoiceRecorderEvent): void {
    // Loops over a copy, so listeners added during delivery wait for the next event.
    for (const l of [...this.listeners]) l(event);
  }
}
