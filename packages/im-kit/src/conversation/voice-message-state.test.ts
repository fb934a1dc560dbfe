/*
 * Drives voice playback states with fake players, one pushed to `players` each time a state first
 * needs one. A tap changes the flags at once, while the player's answer arrives asynchronously, so
 * `settle` is awaited before the animation is checked. The states also affect each other through
 * the module-wide event bus, which the last test uses directly.
 */
import { FakeVoicePlayer, settle } from '@im/web-platform/testing';
import { describe, expect, it } from 'vitest';
import { eventBus } from '../event-bus.ts';
import type { ConversationVoiceMessage } from '../local/entity/conversation-message.ts';
import { VoiceMessageStates } from './voice-message-state.ts';

/**
 * Each call returns a new record, and states are keyed by object identity, so a test must hold on
 * to a record to reach its state again.
 */
const voice = (path?: string): ConversationVoiceMessage => ({
  kind: 'voice',
  path,
  length: 3,
  conType: 'receiver',
});

function setup() {
  const players: FakeVoicePlayer[] = [];
  const states = new VoiceMessageStates(() => {
    const p = new FakeVoicePlayer();
    players.push(p);
    return p;
  });
  return { states, players };
}

describe('voice message playback', () => {
  it('plays on a tap once the player confirms, and a second tap stops it', async () => {
    const { states, players } = setup();
    const a = states.of(voice('http://o/a'));
    a.tap();
    expect(a.snapshot()).toMatchObject({ playing: true, animating: false });
    await settle();
    expect(a.snapshot()).toMatchObject({ playing: true, animating: true, runs: 1 });
    a.tap();
    expect(a.snapshot()).toMatchObject({ playing: false, animating: false });
    expect(players[0]!.played).toEqual(['http://o/a']);
    expect(players[0]!.stops).toBe(1);
  });

  it.each([undefined, ''])('ignores taps without an address (%j)', (path) => {
    const { states, players } = setup();
    states.of(voice(path)).tap();
    expect(states.of(voice(path)).snapshot().playing).toBe(false);
    // The address check comes before the player is made, so an ignored tap creates none.
    expect(players).toHaveLength(0);
  });

  it('starting another item resets this one, so its next tap starts it again', async () => {
    const { states, players } = setup();
    const a = states.of(voice('http://o/a'));
    const b = states.of(voice('http://o/b'));
    a.tap();
    await settle();
    b.tap();
    await settle();
    expect(a.snapshot()).toMatchObject({ playing: false, animating: false });
    expect(b.snapshot()).toMatchObject({ playing: true, animating: true });
    a.tap();
    // Starting the other item had already cleared this one's flag through the bus, so this tap
    // plays rather than stops, and it reuses the same player.
    expect(players[0]!.played).toEqual(['http://o/a', 'http://o/a']);
  });

  it('returns to idle when playback completes by itself', async () => {
    const { states, players } = setup();
    const a = states.of(voice('http://o/a'));
    a.tap();
    await settle();
    players[0]!.emit('complete');
    expect(a.snapshot()).toMatchObject({ playing: false, animating: false });
  });

  it('a refused start keeps the flag but not the animation; the next tap stops', async () => {
    const { states, players } = setup();
    const a = states.of(voice('http://o/a'));
    a.tap();
    players[0]!.playResult = false;
    // This tap stops the first start and the next begins a new one. The first start's late answer
    // then carries an outdated request number and cannot switch the animation on.
    a.tap();
    a.tap();
    await settle();
    expect(a.snapshot()).toMatchObject({ playing: true, animating: false });
    a.tap();
    expect(a.snapshot().playing).toBe(false);
    expect(players[0]!.stops).toBe(2);
  });

  it('keeps its state for the same record however often a row asks, and releases its player at the end', async () => {
    const { states, players } = setup();
    const record = voice('http://o/a');
    const state = states.of(record);
    state.tap();
    await settle();
    expect(states.of(record)).toBe(state);
    states.dispose();
    expect(players[0]!.released).toBe(true);
    // Disposed, it no longer listens.
    eventBus.emit('ConversationVoiceMessage', voice('x'));
    // A different record on the bus would reset a live state; the flag stays set because dispose
    // ended the subscription and leaves the snapshot as it was.
    expect(state.snapshot().animating).toBe(true);
  });
});
