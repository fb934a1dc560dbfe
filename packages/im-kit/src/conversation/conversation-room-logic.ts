import { eventBus } from '../event-bus.ts';
import type { ImageModel } from '../keyboard/extra/image-model.ts';
import {
  type ConversationImageMessage,
  type ConversationMessage,
  type ConversationTimeMessage,
  ConversationType,
} from '../local/entity/conversation-message.ts';
import { easeOut } from './chat-scroll-controller.ts';
import { LiveReconciliation } from './live-reconciliation.ts';
import { MessageMerge } from './message-merge.ts';
import { type LoadStatus, RefreshController } from './refresh-controller.ts';
import type { ConversationRoomDeps, RoomContext } from './room-context.ts';
import { RoomPaging } from './room-paging.ts';
import { RoomSending } from './room-sending.ts';
import { RoomStart, type StartPhase } from './room-start.ts';
import { VoiceMessageStates } from './voice-message-state.ts';

export { GAP_FILL_PAGES } from './live-reconciliation.ts';
export {
  type ConversationRoomDeps,
  NETWORK_NOTICE,
  PageLoadError,
  type RoomImClient,
} from './room-context.ts';

/** The room's stages: starting, live (subscribed), degraded (a start step failed), closed. */
export type RoomPhase = StartPhase | 'closed';

export interface ConversationRoomSnapshot {
  /** Position 0 is the newest record, drawn lowest; a separator follows the record it labels. */
  readonly messages: readonly ConversationMessage[];
  readonly loadStatus: LoadStatus;
  readonly phase: RoomPhase;
}

function readText(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text`);
  return value;
}

/**
 * The chat room between the user and one doctor, without its drawing. Views draw `snapshot()` and call
 * the actions; the work is done by the room's parts, which share one list (`MessageMerge`):
 * `RoomStart` (IM client, sign-in, first page, retry), `RoomPaging` (history pages and their separators),
 * `LiveReconciliation` (live messages and gap fills) and `RoomSending` (own messages and resends).
 */
export class ConversationRoomLogic {
  readonly doctorId: string;
  readonly userId: string;
  readonly refresh: RefreshController;
  readonly voiceStates: VoiceMessageStates;
  private readonly merge = new MessageMerge();
  private readonly starting: RoomStart;
  private readonly paging: RoomPaging;
  private readonly live: LiveReconciliation;
  private readonly sending: RoomSending;
  private closed = false;
  /** Built when first asked for after a change, so a burst of changes costs one list for the view. */
  private state: ConversationRoomSnapshot | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    params: Record<string, unknown>,
    private readonly deps: ConversationRoomDeps,
  ) {
    this.doctorId = readText(params, 'doctorId');
    this.userId = readText(params, 'userId');
    this.refresh = new RefreshController(() => void this._onLoading());
    this.refresh.subscribe(() => this.changed());
    this.voiceStates = new VoiceMessageStates(deps.createPlayer);
    const context: RoomContext = {
      doctorId: this.doctorId,
      userId: this.userId,
      deps,
      merge: this.merge,
      refresh: this.refresh,
      log: deps.log ?? ((line) => console.warn(line)),
      closed: () => this.closed,
      changed: () => this.changed(),
      scrollToBottom: () => this._pointToListViewBottom(),
    };
    this.live = new LiveReconciliation(context);
    this.paging = new RoomPaging(context, this.live.pullGapPage);
    this.starting = new RoomStart(context, this.paging, this.live);
    this.sending = new RoomSending(context);
  }

  snapshot = (): ConversationRoomSnapshot => {
    this.state ??= {
      messages: this.merge.list(),
      loadStatus: this.refresh.status,
      phase: this.closed ? 'closed' : this.starting.phase,
    };
    return this.state;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the room; every scroll of the list from then on hides the keyboard. */
  initState(): Promise<void> {
    const started = this.setup();
    this.deps.scroll.addListener(this.hideKeyboard);
    return started;
  }

  /** Asks the input bar to close the keyboard and its panel. */
  hideKeyboard = (): void => {
    this.deps.keyboard.hideKeyBoard();
  };

  /**
   * Loading indicator; IM cloud; listening, then the sign-in, then the first page, so that nothing posted
   * during the start falls between the page and the subscription. Any failure: the notice.
   */
  setup(): Promise<void> {
    return this.starting.setup();
  }

  _setupImCloud(): Promise<void> {
    return this.starting.setupImCloud();
  }

  /** One history page with its separators; false when it was empty, rejects when it cannot be read. */
  _fetchChatMessages(next?: string): Promise<boolean> {
    return this.paging.fetchPage(next);
  }

  /** The pull at the top of the list: the next older page, or the start again after it failed. */
  async _onLoading(): Promise<void> {
    if (this.closed) return;
    switch (this.starting.phase) {
      case 'starting':
        // The start sequence is still running; it loads the first page itself.
        this.refresh.loadComplete();
        return;
      case 'degraded':
        return this.starting.retry();
      case 'live':
        return this.paging.loadOlder();
    }
  }

  /** Puts `record`, and above it `separator` if given, at the bottom of the list. */
  _reloadData(separator: ConversationTimeMessage | undefined, record: ConversationMessage): void {
    this.sending.reloadData(separator, record);
  }

  /** Whether a new record of time `t` needs a separator: the first one, or six whole minutes later. */
  _judgeifNotNearestFiveMinutes(t: number): boolean {
    return this.sending.needsSeparator(t);
  }

  /** Scrolls to the bottom edge, where the newest message is. */
  _pointToListViewBottom(): void {
    if (this.closed) return;
    this.deps.scroll.animateTo(0, 100, easeOut);
  }

  _sendTextMessage(text: string): Promise<void> {
    return this.sending.sendText(text);
  }

  _sendVoiceMesasge(path: string, seconds: number): Promise<void> {
    return this.sending.sendVoice(path, seconds);
  }

  _sendImageMessage(images: readonly ImageModel[]): Promise<void> {
    return this.sending.sendImages(images);
  }

  /** Sends a failed own message again under its first key; see `RoomSending.resend`. */
  resend(record: ConversationMessage): Promise<void> {
    return this.sending.resend(record);
  }

  /** The app went to the background: playback stops. */
  pause(): void {
    this.voiceStates.stopAll();
  }

  /** The app is back: the IM client reconnects at once if its connection was lost. */
  resume(): void {
    this.starting.reconnectNow();
  }

  /** The input bar starts a recording or opens the gallery: every voice message stops its indicator. */
  stopVoicePlay(): void {
    eventBus.emit('ConversationVoiceMessage', {
      kind: 'voice',
      conType: ConversationType.sender,
      length: 0,
      path: '',
      timestamp: this.deps.now(),
    });
  }

  /** Opens the viewer on `picture`, among all pictures of the list, newest first. */
  openPicture(picture: ConversationImageMessage): void {
    const pictures = this.merge.list().filter((m): m is ConversationImageMessage => m.kind === 'image');
    const index = pictures.indexOf(picture);
    if (index < 0) return;
    this.deps.openViewer(pictures, index);
  }

  /** Ends the room: live subscription, IM session, listeners; later completions change nothing. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.starting.close();
    this.deps.scroll.removeListener(this.hideKeyboard);
    this.refresh.dispose();
    this.voiceStates.dispose();
    this.listeners.clear();
  }

  private changed(): void {
    if (this.closed) return;
    this.state = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
