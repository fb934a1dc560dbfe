import type { VoiceRecorder, VoiceRecorderEvent } from './voice-recorder.ts';

/**
 * A recorder whose implementation loads on the first `start`, so the chat room's first load does not carry
 * the recording code. Calls made while it loads run in order once it has arrived.
 */
export class LazyVoiceRecorder implements VoiceRecorder {
  private inner: Promise<VoiceRecorder> | undefined;
  private readonly listeners = new Set<(event: VoiceRecorderEvent) => void>();
  private released = false;

  constructor(private readonly load: () => Promise<VoiceRecorder>) {}

  start(): void {
    this.withInner((r) => r.start(), true);
  }

  stop(): void {
    this.withInner((r) => r.stop());
  }

  discard(path: string): void {
    this.withInner((r) => r.discard(path));
  }

  stopPlay(): void {
    this.withInner((r) => r.stopPlay());
  }

  release(): void {
    this.released = true;
    this.withInner((r) => r.release());
    this.listeners.clear();
  }

  subscribe(listener: (event: VoiceRecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `call` on the loaded recorder; only `start` loads it, the rest wait for a load under way. */
  private withInner(call: (recorder: VoiceRecorder) => void, loadIt = false): void {
    if (!this.inner && loadIt && !this.released) {
      this.inner = this.load().then((recorder) => {
        recorder.subscribe((event) => {
          for (const listener of this.listeners) listener(event);
        });
        return recorder;
      });
      this.inner.catch((e: unknown) =>
        this.emit({
          type: 'failed',
          reason: `the recorder did not load: ${String(e)}`,
          cause: 'unavailable',
        }),
      );
    }
    void this.inner?.then(call, () => {});
  }

  private emit(event: VoiceRecorderEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
