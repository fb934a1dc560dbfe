import { namedErrorText } from '../error-text.ts';
import { registerLocalFile, releaseLocalFile } from '../files/local-files.ts';
import { dropRepeatedBoxes } from './mp4-boxes.ts';
import type { RecordingFailure, VoiceRecorder, VoiceRecorderEvent } from './voice-recorder.ts';

/**
 * Formats in order of preference. AAC in MP4 first: every engine the module runs in plays it (Android
 * WebViews, WKWebView), and WebKit records nothing else. Chromium cannot record AAC, so it records Opus in
 * WebM, which WebKit plays. Opus in MP4 (what Chromium makes of a bare "audio/mp4") only after those.
 */
const FORMATS = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/mp4',
  'audio/webm',
  'audio/ogg;codecs=opus',
];

/** The first format the browser can record, or undefined when it records none of them (or has no recorder). */
export function pickRecordingFormat(
  isSupported: ((type: string) => boolean) | undefined = typeof MediaRecorder === 'undefined'
    ? undefined
    : (t) => MediaRecorder.isTypeSupported(t),
): string | undefined {
  return isSupported && FORMATS.find((f) => isSupported(f));
}

/** Why a recording could not start, from the error `getUserMedia` or the recorder threw. */
function causeOf(error: unknown): 'denied' | 'unavailable' {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

/** Maps a signal's RMS to 0..1 over the range -60 dBFS (silence) to 0 dBFS. */
export function amplitudeOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/** An MP4 recording without the repeated boxes some recorders write (mp4-boxes.ts); others as they are. */
async function playableEverywhere(recording: Blob): Promise<Blob> {
  if (!recording.type.startsWith('audio/mp4')) return recording;
  const bytes = new Uint8Array(await recording.arrayBuffer());
  const repaired = dropRepeatedBoxes(bytes);
  return repaired === bytes ? recording : new Blob([repaired as BlobPart], { type: recording.type });
}

/** Keeps a finished recording and answers with the local path other parts read it back by. */
export type RecordingStore = (recording: Blob) => Promise<string>;

const localFileStore: RecordingStore = async (recording) => registerLocalFile(recording);

const AMPLITUDE_INTERVAL_MS = 100;

interface Session {
  stopWanted: boolean;
  stream?: MediaStream;
  recorder?: MediaRecorder;
  audio?: AudioContext;
  meter?: ReturnType<typeof setInterval>;
  startedAt?: number;
}

/**
 * Records with `getUserMedia` and `MediaRecorder`; the amplitude comes from an `AnalyserNode` on the same
 * stream. The length is the time between the recorder's start and stop events.
 */
export class BrowserVoiceRecorder implements VoiceRecorder {
  private readonly listeners = new Set<(event: VoiceRecorderEvent) => void>();
  private session: Session | undefined;
  private released = false;

  constructor(
    private readonly store: RecordingStore = localFileStore,
    private readonly forget: (path: string) => void = releaseLocalFile,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = () => performance.now(),
  ) {}

  subscribe(listener: (event: VoiceRecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.released || this.session) return;
    const session: Session = { stopWanted: false };
    this.session = session;
    void this.begin(session);
  }

  stop(): void {
    const session = this.session;
    if (!session) return;
    session.stopWanted = true;
    if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
  }

  discard(path: string): void {
    if (path !== '') this.forget(path);
  }

  stopPlay(): void {
    // This recorder plays nothing; voice views stop their own players.
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    session.stopWanted = true;
    if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
    this.freeDevices(session);
  }

  private async begin(session: Session): Promise<void> {
    const format = pickRecordingFormat();
    if (!format) return this.fail(session, 'the browser records no supported audio format', 'unsupported');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      return this.fail(session, namedErrorText(e), causeOf(e));
    }
    session.stream = stream;
    if (this.session !== session) return this.freeDevices(session);
    if (session.stopWanted) {
      this.freeDevices(session);
      this.session = undefined;
      this.emit({ type: 'stopped', path: '', seconds: 0 });
      return;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: format });
    } catch (e) {
      return this.fail(session, namedErrorText(e), 'unsupported');
    }
    session.recorder = recorder;
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    recorder.addEventListener('start', () => {
      session.startedAt = this.now();
      this.startMeter(session, stream);
      if (this.session === session) this.emit({ type: 'started' });
    });
    recorder.addEventListener('stop', () => {
      const seconds =
        session.startedAt === undefined ? 0 : Math.max(0, (this.now() - session.startedAt) / 1000);
      this.freeDevices(session);
      if (this.session !== session) return;
      this.session = undefined;
      void this.finish(new Blob(chunks, { type: recorder.mimeType || format }), seconds);
    });
    recorder.addEventListener('error', (e) =>
      this.log(`[recorder] ${namedErrorText((e as ErrorEvent).error)}`),
    );
    try {
      recorder.start();
    } catch (e) {
      this.fail(session, namedErrorText(e), 'unavailable');
    }
  }

  private async finish(recording: Blob, seconds: number): Promise<void> {
    try {
      const path = await this.store(await playableEverywhere(recording));
      this.emit({ type: 'stopped', path, seconds });
    } catch (e) {
      this.log(`[recorder] the recording could not be kept: ${namedErrorText(e)}`);
      this.emit({ type: 'stopped', path: '', seconds: 0 });
    }
  }

  private startMeter(session: Session, stream: MediaStream): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      session.audio = audio;
      session.meter = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        if (this.session === session) this.emit({ type: 'amplitude', value: amplitudeOf(samples) });
      }, AMPLITUDE_INTERVAL_MS);
    } catch (e) {
      // The recording goes on without a level display.
      this.log(`[recorder] no amplitude: ${namedErrorText(e)}`);
    }
  }

  private freeDevices(session: Session): void {
    clearInterval(session.meter);
    session.meter = undefined;
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    void session.audio?.close().catch(() => {});
    session.audio = undefined;
  }

  private fail(session: Session, reason: string, cause: RecordingFailure): void {
    this.freeDevices(session);
    if (this.session !== session) return;
    this.session = undefined;
    this.log(`[recorder] could not start: ${reason}`);
    this.emit({ type: 'failed', reason, cause });
  }

  private emit(event: VoiceRecorderEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}
