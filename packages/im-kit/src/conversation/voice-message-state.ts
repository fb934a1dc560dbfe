import { ObservableRecord } from '@im/common-exports';
import type { VoicePlayer, VoicePlayerFactory } from '@im/web-platform/voice-player';
import { eventBus, onEvent } from '../event-bus.ts';
import type { ConversationVoiceMessage } from '../local/entity/conversation-message.ts';

/** What a voice view draws. */
export interface VoiceMessageSnapshot {
  /** Set by a tap that starts playback, cleared by the next tap, by "complete" or by another item. */
  readonly playing: boolean;
  /** The wave animation runs: the player confirmed the start and nothing stopped it since. */
  readonly animating: boolean;
  /** Counts confirmed starts, so that every start begins the animation at its first frame. */
  readonly runs: number;
}

/**
 * The playback state of one voice message, kept outside the list row so that an item scrolled out of the
 * window and back keeps it. Its player is made on the first tap. Whoever creates it calls `dispose`.
 */
export class VoiceMessageState extends ObservableRecord<VoiceMessageSnapshot> {
  private player: VoicePlayer | undefined;
  /** Tells a late play answer from the current one. */
  private request = 0;

  constructor(
    readonly message: ConversationVoiceMessage,
    private readonly createPlayer: VoicePlayerFactory,
  ) {
    super({ playing: false, animating: false, runs: 0 });
    this.track(
      onEvent('ConversationVoiceMessage', (record) => {
        // Another item started, or the input bar began a recording: this indicator goes back to idle. Its
        // own player is not told to stop; the players themselves never play over each other.
        if (record !== this.message) this.update({ playing: false, animating: false });
      }),
    );
  }

  /** A tap on the item: starts or stops playback. A message without an address ignores taps. */
  tap(): void {
    const path = this.message.path;
    if (this.disposed || path === undefined || path === '') return;
    const player = this.ensurePlayer();
    const request = ++this.request;
    if (this.state.playing) {
      player.stop();
      this.update({ playing: false, animating: false });
      return;
    }
    eventBus.emit('ConversationVoiceMessage', this.message);
    this.update({ playing: true, animating: false });
    void player.play(path).then(
      (started) => {
        // A second tap, "complete" or another item may have ended this start before the player answered.
        if (!started || this.disposed || request !== this.request || !this.state.playing) return;
        this.update({ animating: true, runs: this.state.runs + 1 });
      },
      (error: unknown) => console.warn(`[voice] play failed: ${String(error)}`),
    );
  }

  /** Stops this item's playback, if it is playing (the app went to the background). */
  stop(): void {
    if (!this.state.playing) return;
    this.request++;
    this.player?.stop();
    this.update({ playing: false, animating: false });
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.player?.release();
  }

  private ensurePlayer(): VoicePlayer {
    if (!this.player) {
      const player = this.createPlayer();
      this.track(
        player.subscribe((event) => {
          if (event.state === 'complete') this.update({ playing: false, animating: false });
        }),
      );
      this.player = player;
    }
    return this.player;
  }
}

/** The playback states of one room's voice messages, by record; disposed with the room. */
export class VoiceMessageStates {
  private readonly states = new Map<ConversationVoiceMessage, VoiceMessageState>();

  constructor(private readonly createPlayer: VoicePlayerFactory) {}

  of(message: ConversationVoiceMessage): VoiceMessageState {
    let state = this.states.get(message);
    if (!state) {
      state = new VoiceMessageState(message, this.createPlayer);
      this.states.set(message, state);
    }
    return state;
  }

  /** Stops whatever is playing. */
  stopAll(): void {
    for (const state of this.states.values()) state.stop();
  }

  dispose(): void {
    for (const state of this.states.values()) state.dispose();
    this.states.clear();
  }
}
