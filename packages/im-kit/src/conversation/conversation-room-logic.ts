import { NoLocalStore } from '@im/web-platform/local-store';
import type { StoredRoom } from '../first-open/head-start.ts';
import type { ImageModel } from '../keyboard/extra/image-model.ts';
import type { ConversationImageMessage, ConversationMessage } from '../local/entity/conversation-message.ts';
import { easeOut } from './chat-scroll-controller.ts';
import { LiveReconciliation } from './live-reconciliation.ts';
import { MessageMerge } from './message-merge.ts';
import { type LoadStatus, RefreshController } from './refresh-controller.ts';
import {
  type ConversationRoomDeps,
  NETWORK_NOTICE,
  type RoomSignals,
  timerDelay,
  timerSchedule,
} from './room-context.ts';
import { RoomKeeping } from './room-keeping.ts';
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
  private readonly keeping: RoomKeeping;
  /** What the device kept, once read; the outbox's store. */
  private readonly local: Promise<StoredRoom>;
  /** Something was drawn with the first render: the start shows no indicator in front of it. */
  private drawnAtOnce = false;
  /** The device's copy was in hand when the room was built, and taken then. */
  private keptTaken = false;
  private stopKicks: (() => void) | undefined;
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
    // The room's first read of the newest page is the one the head start made, if any; a failed one is
    // asked again at once (it may have gone out before the client could reach anyone).
    const inHand = deps.firstPage?.();
    let ahead = inHand;
    const read = (next?: string) => {
      const first = next === undefined ? ahead : undefined;
      if (!first) return api.recevieMessage(doctorId, next);
      ahead = undefined;
      return first.answer.then((r) => (r?.isSuccessful ? r : api.recevieMessage(doctorId)));
    };
    const now = () => deps.now();
    const schedule = deps.schedule ?? timerSchedule;
    const kept = deps.localRoom?.() ?? {
      store: new NoLocalStore(userId),
      conversation: undefined,
      outbox: [],
    };
    this.local = Promise.resolve(kept);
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
        initImCloud: async (account) => {
          const client = await deps.initImCloud(account);
          // A connection back is a way out back: the outbox tries at once.
          this.stopKicks = client.onReconnected?.(() => this.sending.kick());
          return client;
        },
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
        conversationId: doctorId,
        post: (content, key) => api.sendMessage(doctorId, content, key),
        upload: (paths, kind) => deps.upload(paths, kind),
        store: async () => (await this.local).store,
        readLocal: (path) => deps.readLocal?.(path) ?? Promise.resolve(undefined),
        isLocalPath: (path) => path.startsWith('blob:'),
        registerLocal: (blob) => deps.registerLocal?.(blob) ?? URL.createObjectURL(blob),
        releaseLocal: (path) => (deps.releaseLocal ?? URL.revokeObjectURL)(path),
        showNotice: (text) => overlay.showNotice(text),
        now,
        newKey: () => deps.newKey?.() ?? crypto.randomUUID(),
        schedule,
      },
      this.merge,
      signals,
    );
    this.keeping = new RoomKeeping(
      { conversationId: doctorId, now, schedule, historyIn: () => this.starting.historyIn },
      this.merge,
      signals,
    );
    // Read while the page's code loaded, the service's newest page (or else the device's copy) is drawn
    // with the room's first render.
    let pageTaken = false;
    if (inHand?.value?.isSuccessful && ahead === inHand) {
      ahead = undefined;
      pageTaken = this.starting.takeFirstPage(inHand.value);
    }
    // The device's copy is taken either way: its store is where the conversation is saved.
    this.keptTaken = !isPromise(kept);
    const keptDrawn = !isPromise(kept) && this.keeping.take(kept);
    this.drawnAtOnce = pageTaken || keptDrawn;
  }

  snapshot = (): ConversationRoomSnapshot => {
    this.state ??= {
      messages: this.keeping.messages(),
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
    const started = this.starting.setup(this.drawnAtOnce);
    this.deps.scroll.addListener(this.hideKeyboard);
    void this.local.then(async (kept) => {
      if (this.closed) return;
      const drawn = !this.keptTaken && this.keeping.take(kept);
      const restored = await this.sending.restore(kept.outbox);
      if (drawn || restored > 0) {
        this.starting.historyDrawn();
        this.changed();
      }
    });
    return started;
  }

  /** The way out may be back (online, visible or resumed again): the outbox tries at once. */
  networkBack(): void {
    this.sending.kick();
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

  /** The app went to the background: playback stops, and the conversation is saved now. */
  pause(): void {
    this.voiceStates.stopAll();
    this.keeping.flush();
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
    this.keeping.flush();
    this.closed = true;
    this.starting.close();
    this.sending.dispose();
    this.stopKicks?.();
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
    this.keeping.changed();
    for (const listener of [...this.listeners]) listener();
  }
}

const isPromise = <T>(value: T | Promise<T>): value is Promise<T> =>
  typeof (value as { then?: unknown })?.then === 'function';
