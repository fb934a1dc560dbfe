/*
 * Drives `BrowserVoicePlayer` with a stub audio element whose playback ends or fails only when a
 * test says so, and compares the states a subscriber collected. All players share the module's
 * `current`, so one left playing by a test is silenced when a later test starts another. Its
 * "stopped" then goes to its own `events` array and cannot disturb the later test.
 */
import { describe, expect, it } from 'vitest';
import { BrowserVoicePlayer } from './browser-voice-player.ts';
import type { PlayStateEvent } from './voice-player.ts';

/** An audio element that plays (or refuses) at once, and ends when the test says. */
class StubAudio {
  src = '';
  paused = true;
  currentTime = 0;
  preload = '';
  refuse = false;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  error: { message: string } | null = null;
  play(): Promise<void> {
    // Rejects before `paused` changes, so a refused element still counts as not playing.
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {}
  load(): void {}
  end(): void {
    this.paused = true;
    this.onended?.();
  }
  /** The engine gives up on the file (a decode error): the element fires "error" and never "ended". */
  fail(): void {
    // `paused` stays false here on purpose: the player's error handler ignores an error on a
    // paused element, and would otherwise report nothing.
    this.error = { message: 'PIPELINE_ERROR_DECODE' };
    this.onerror?.();
  }
}

function player() {
  const audio = new StubAudio();
  const events: PlayStateEvent['state'][] = [];
  // The cast is needed because the stub has only the members the player touches.
  const p = new BrowserVoicePlayer(() => audio as unknown as HTMLAudioElement);
  p.subscribe((e) => events.push(e.state));
  return { p, audio, events };
}

describe('BrowserVoicePlayer', () => {
  it('plays a path and reports "complete" when the file ends', async () => {
    const { p, audio, events } = player();
    expect(await p.play('http://o/a.webm')).toBe(true);
    expect(audio.src).toBe('http://o/a.webm');
    audio.end();
    expect(events).toEqual(['playing', 'complete']);
  });

  it('a file that stops decoding part-way ends as "complete" and frees the loudspeaker', async () => {
    const { p, audio, events } = player();
    const other = player();
    await p.play('http://o/broken.m4a');
    audio.fail();
    expect(audio.paused).toBe(true);
    expect(events).toEqual(['playing', 'complete']);
    // Nothing is left to silence: the next player starts without stopping this one again.
    await other.p.play('http://o/b');
    expect(events).toEqual(['playing', 'complete']);
  });

  it('answers false when the browser refuses to play', async () => {
    const { p, audio, events } = player();
    audio.refuse = true;
    expect(await p.play('http://o/a.webm')).toBe(false);
    // "playing" is emitted only after the element's `play` promise resolves, so a refusal leaves
    // the list empty.
    expect(events).toEqual([]);
  });

  it('starting one player silences another', async () => {
    const first = player();
    const second = player();
    await first.p.play('http://o/a');
    await second.p.play('http://o/b');
    expect(first.audio.paused).toBe(true);
    expect(first.events).toEqual(['playing', 'stopped']);
    expect(second.audio.paused).toBe(false);
  });

  it('reports nothing after release', async () => {
    const { p, audio, events } = player();
    await p.play('http://o/a');
    // Release stops the element before it clears the listeners, which is why "stopped" still
    // arrives. It then removes `onended`, so the `end` below reaches nobody.
    p.release();
    audio.end();
    expect(await p.play('http://o/a')).toBe(false);
    expect(events).toEqual(['playing', 'stopped']);
  });
});
