import type { ImageModel } from '../keyboard/extra/image-model.ts';
import type { ConversationImageMessage, ConversationMessage } from '../local/entity/conversation-message.ts';
import { easeOut } from './chat-scroll-controller.ts';
import { LiveReconciliation } from './live-reconciliation.ts';
import { MessageMerge } from './message-merge.ts';
import { type LoadStatus, RefreshController } from './refresh-controller.ts';
import { type ConversationRoomDeps, NETWORK_NOTICE, type RoomSignals, timerDelay } from './room-context.ts';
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
 * the actions; the work is done by the room's parts, which share one list (`MessageMerge`) and get only
 * what they use: `RoomStart` (IM client, sign-in, first page, healing), `RoomPaging` (history pages),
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
    const doctorId = readText(params, 'doctorId');
    const userId = readText(params, 'userId');
    this.doctorId = doctorId;
    this.userId = userId;
    this.refresh = new RefreshController(() => void this.loadOlder());
    this.refresh.subscribe(() => this.changed());
    this.voiceStates = new VoiceMessageStates(deps.createPlayer);
    const { api, overlay } = deps;
    const log = deps.log ?? ((line: string) => console.warn(line));
    const delay = deps.delay ?? timerDelay;
    const signals: RoomSignals = {
      closed: () => this.closed,
      changed: () => this.changed(),
      scrollToBottom: () => this.scrollToBottom(),
      notice: () => overlay.showNotice(NETWORK_NOTICE),
      log,
    };
    const read = (next?: string) => api.recevieMessage(doctorId, next);
    const now = () => deps.now();
    this.live = new LiveReconciliation({ doctorId, userId, read, now, delay }, this.merge, signals);
    this.paging = new RoomPaging(
      { read, sync: (id) => api.syncMessage(id), now },
      this.merge,
      signals,
      this.refresh,
      this.live.pullGapPage,
    );
    this.starting = new RoomStart(
      {
        userId,
        initImCloud: (account) => deps.initImCloud(account),
        showLoading: () => overlay.showLoading(),
        dismissLoading: () => overlay.dismissLoading(),
        delay,
      },
      signals,
      this.paging,
      this.live,
      this.refresh,
    );
    this.sending = new RoomSending(
      {
        post: (content, key) => api.sendMessage(doctorId, content, key),
        upload: (paths, kind) => deps.upload(paths, kind),
        hasLocalFile: (path) => deps.hasLocalFile?.(path) ?? Promise.resolve(true),
        showLoading: () => overlay.showLoading(),
        dismissLoading: () => overlay.dismissLoading(),
        showNotice: (text) => overlay.showNotice(text),
        now,
        newKey: () => deps.newKey?.() ?? crypto.randomUUID(),
      },
      this.merge,
      signals,
    );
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

  /**
   * Starts the room (loading indicator; IM client, sign-in and first page side by side; the notice on any
   * failure, and the start heals by itself); every scroll of the list from then on hides the keyboard.
   */
  initState(): Promise<void> {
    const started = this.starting.setup();
    this.deps.scroll.addListener(this.hideKeyboard);
    return started;
  }

  /** Asks the input bar to close the keyboard and its panel. */
  hideKeyboard = (): void => {
    this.deps.keyboard.hideKeyBoard();
  };

  /** The pull at the top of the list: the next older page, or the start again after it failed. */
  async loadOlder(): Promise<void> {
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

  sendText(text: string): Promise<void> {
    return this.sending.sendText(text);
  }

  sendVoice(path: string, seconds: number): Promise<void> {
    return this.sending.sendVoice(path, seconds);
  }

  sendImages(images: readonly ImageModel[]): Promise<void> {
    return this.sending.sendImages(images);
  }

  /**
   * A tap on a failure mark: whether to ask "重新发送该消息？". A recording or picture whose local file is
   * gone says so instead (and from then on).
   */
  canResend(record: ConversationMessage): Promise<boolean> {
    return this.sending.canResend(record);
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

  /** The input bar starts a recording or opens the gallery: whatever voice message plays stops. */
  stopVoicePlay(): void {
    this.voiceStates.stopAll();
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

  /** Scrolls to the bottom edge, where the newest message is, over 100 ms. */
  private scrollToBottom(): void {
    if (this.closed) return;
    this.deps.scroll.animateTo(0, 100, easeOut);
  }

  private changed(): void {
    if (this.closed) return;
    this.state = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
